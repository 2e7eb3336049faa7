import { TestBed } from '@angular/core/testing';
import { Moves } from '../core/navigation/moves';
import { MemoryStorage, SESSION_STORAGE } from '../core/platform/session-storage';
import { LogoutPage } from './logout.page';

describe('LogoutPage', () => {
  it('empties the whole store, then restarts at /login', () => {
    const storage = new MemoryStorage();
    for (const key of ['userid', 'username', 'balance', 'eventid', 'resetemail', 'instituion']) {
      storage.setItem(key, 'x');
    }
    let leftAtRestart = -1;
    const restart = vi.fn(() => (leftAtRestart = storage.length));
    TestBed.configureTestingModule({
      providers: [
        { provide: SESSION_STORAGE, useValue: storage },
        { provide: Moves, useValue: { restart } },
      ],
    });
    TestBed.createComponent(LogoutPage);
    expect(restart).toHaveBeenCalledWith('/login');
    expect(leftAtRestart).toBe(0);
  });
});
