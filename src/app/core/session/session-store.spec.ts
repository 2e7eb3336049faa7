import { TestBed } from '@angular/core/testing';
import { MemoryStorage, SESSION_STORAGE } from '../platform/session-storage';
import { SessionStore } from './session-store';

describe('SessionStore', () => {
  let storage: MemoryStorage;
  let store: SessionStore;

  beforeEach(() => {
    storage = new MemoryStorage();
    TestBed.configureTestingModule({
      providers: [{ provide: SESSION_STORAGE, useValue: storage }],
    });
    store = TestBed.inject(SessionStore);
  });

  it('tells an absent key from the empty text', () => {
    expect(store.get('userid')).toBeNull();
    expect(store.forRequest('userid')).toBe('null');
    store.set('userid', '');
    expect(store.get('userid')).toBe('');
    expect(store.has('userid')).toBe(true);
    expect(store.forRequest('userid')).toBe('');
  });

  it('stores texts under the unprefixed key names', () => {
    store.set('userid', 42);
    store.set('balance', null);
    store.set('instituion', '-');
    expect(storage.getItem('userid')).toBe('42');
    expect(storage.getItem('balance')).toBe('null');
    expect(storage.getItem('instituion')).toBe('-');
  });

  it('clear removes every key, including ones it does not know', () => {
    store.set('resetemail', 'a@b.cd');
    storage.setItem('other', 'x');
    store.clear();
    expect(storage.length).toBe(0);
    expect(store.get('resetemail')).toBeNull();
  });

  it('reads as absent when the storage refuses access', () => {
    storage.getItem = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    expect(store.get('userid')).toBeNull();
  });
});
