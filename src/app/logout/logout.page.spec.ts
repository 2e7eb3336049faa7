import { TestBed } from '@angular/core/testing';
import { Moves } from '../core/navigation/moves';
import { MemoryStorage, SESSION_STORAGE } from '../core/platform/session-storage';
import { LogoutPage } from './logout.page';

describe('LogoutPage', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['answers', () => Promise.resolve(new Response(null, { status: 204 }))],
    ['never answers', () => new Promise<Response>(() => undefined)],
    ['fails', () => Promise.reject(new TypeError('offline'))],
  ])(
    'empties the whole store and restarts at /login at once while the backend %s',
    (_name, answer) => {
      const fetchMock = vi.fn(answer);
      vi.stubGlobal('fetch', fetchMock);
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
      // The backend is asked to end its session, outside the form-post envelope.
      expect(fetchMock).toHaveBeenCalledTimes(1);
      const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
      expect(url).toBe(`${window.location.origin}/session/end`);
      expect(init).toMatchObject({ method: 'POST', credentials: 'include', keepalive: true });
      expect(init.body).toBeUndefined();
    },
  );
});
