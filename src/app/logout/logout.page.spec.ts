/*
 * Creates `LogoutPage` against an in-memory session store and a stubbed `fetch`, and checks what
 * has happened by the time it restarts at the sign-in screen. The page's constructor starts the
 * sign-out, so each test prepares its stubs and saved copies first, calls `signOut`, then waits
 * for the `restart` mock. Between them the tests cover the emptied store, the request to the
 * backend, whose saved copies go, and how long a stuck removal may delay the restart.
 */
import { TestBed } from '@angular/core/testing';
import { Moves } from '../core/navigation/moves';
import {
  BrowserSavedDocuments,
  SAVED_DOCUMENTS,
  type SavedDocuments,
} from '../core/platform/saved-documents';
import { MemoryStorage, SESSION_STORAGE } from '../core/platform/session-storage';
import { COPIES_REMOVED_WITHIN_MS } from '../core/session/sign-out';
import { LogoutPage } from './logout.page';
import { MemorySavedCopyStore } from '../../testing/memory-saved-copy-store';

describe('LogoutPage', () => {
  // The last test leaves a fake clock and a stubbed `fetch` behind; without this they would stay
  // in force for later tests.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  function signOut(savedDocuments: SavedDocuments) {
    const storage = new MemoryStorage();
    // Keys of several flows are filled in, so a sign-out that removed just the member's own would
    // leave a count above 0. `userid` is then overwritten with the owner id used for the saved
    // copies.
    for (const key of ['userid', 'username', 'balance', 'eventid', 'resetemail', 'instituion']) {
      storage.setItem(key, 'x');
    }
    storage.setItem('userid', '17');
    // Stays -1 until `restart` runs, then holds the number of keys left at that moment. A 0
    // therefore proves that the store was emptied before the restart, not after it.
    let leftAtRestart = -1;
    const restart = vi.fn(() => (leftAtRestart = storage.length));
    TestBed.configureTestingModule({
      providers: [
        { provide: SESSION_STORAGE, useValue: storage },
        { provide: Moves, useValue: { restart } },
        { provide: SAVED_DOCUMENTS, useValue: savedDocuments },
      ],
    });
    TestBed.createComponent(LogoutPage);
    // `leftAtRestart` is a function because the restart comes later; a plain property would keep
    // the value of this moment.
    return { restart, leftAtRestart: () => leftAtRestart };
  }

  // Each row holds a function, so its promise is made when `fetch` is called. A rejected promise
  // created in the table itself could be reported as unhandled before its test ran.
  it.each([
    ['answers', () => Promise.resolve(new Response(null, { status: 204 }))],
    ['never answers', () => new Promise<Response>(() => undefined)],
    ['fails', () => Promise.reject(new TypeError('offline'))],
  ])(
    'empties the whole store and restarts at /login while the backend %s',
    async (_name, answer) => {
      const fetchMock = vi.fn(answer);
      vi.stubGlobal('fetch', fetchMock);
      const { restart, leftAtRestart } = signOut(
        new BrowserSavedDocuments(new MemorySavedCopyStore()),
      );
      await vi.waitFor(() => expect(restart).toHaveBeenCalledWith('/login'));
      expect(leftAtRestart()).toBe(0);
      // The backend is asked to end its session, outside the form-post envelope.
      expect(fetchMock).toHaveBeenCalledTimes(1);
      // The mock's answers declare no parameters, so its recorded calls are typed as empty and
      // need the cast.
      const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
      expect(url).toBe(`${window.location.origin}/session/end`);
      expect(init).toMatchObject({ method: 'POST', credentials: 'include', keepalive: true });
      expect(init.body).toBeUndefined();
    },
  );

  it("removes the member's saved copies, and those of nobody known, and no one else's", async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response(null))),
    );
    const copies = new BrowserSavedDocuments(new MemorySavedCopyStore());
    const save = (owner: string, code: string) =>
      copies.save({ owner, code, kind: 'e-ticket', event: 'DLS', date: '' }, btoa('%PDF-'));
    await save('17', 'MINE1');
    await save('17', 'MINE2');
    await save('23', 'THEIRS');
    await save('', 'NOBODYS');
    const { restart } = signOut(copies);
    await vi.waitFor(() => expect(restart).toHaveBeenCalledWith('/login'));
    expect(await copies.list('17')).toEqual([]);
    expect(await copies.list('')).toEqual([]);
    expect((await copies.list('23')).map((copy) => copy.code)).toEqual(['THEIRS']);
  });

  it('restarts once the copies are gone, or after a while when their storage never answers', async () => {
    vi.useFakeTimers();
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response(null))),
    );
    // `removeOwnedBy` puts its own resolve function here, so the test decides when the removal
    // ends. The other methods stay pending.
    let removed = () => undefined as void;
    const slow = (): SavedDocuments => ({
      save: () => new Promise(() => undefined),
      list: () => new Promise(() => undefined),
      remove: () => new Promise(() => undefined),
      removeOwnedBy: () => new Promise<void>((resolve) => (removed = resolve)),
    });

    const answering = signOut(slow());
    await vi.advanceTimersByTimeAsync(100);
    expect(answering.restart).not.toHaveBeenCalled();
    removed();
    // Advancing by 0 lets the promise callbacks run without moving the clock, so this restart
    // comes from the finished removal and not from the time limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(answering.restart).toHaveBeenCalledWith('/login');

    // A testing module cannot be configured again once it has created a component.
    TestBed.resetTestingModule();
    const hanging = signOut(slow());
    // One millisecond short of the limit there is no restart, and the next one brings it, which
    // pins the limit exactly.
    await vi.advanceTimersByTimeAsync(COPIES_REMOVED_WITHIN_MS - 1);
    expect(hanging.restart).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(hanging.restart).toHaveBeenCalledWith('/login');
  });
});
