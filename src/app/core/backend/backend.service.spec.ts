import { TestBed } from '@angular/core/testing';
import { Moves } from '../navigation/moves';
import { MemoryStorage, SESSION_STORAGE } from '../platform/session-storage';
import { MEMBER_OPERATIONS, SESSION_ENDED_MESSAGE } from '../session/session-ended';
import { NoticeDialog } from '../ui/notice.service';
import { BackendFailure, BackendService, REQUEST_TIMEOUT_MS } from './backend.service';
import { EARLY_REQUEST_KEY, type EarlyRequest } from './early-request';

describe('BackendService', () => {
  let backend: BackendService;
  let fetchMock: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    backend = TestBed.inject(BackendService);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  const reply = (body: string, status = 200) =>
    fetchMock.mockResolvedValueOnce(new Response(body, { status }));

  it('posts a form with `e` first, fields in the operation order, absent values as the text null', async () => {
    reply('[{"id":1}]');
    const result = await backend.post('verifyandupdatepassword', {
      resetcode: 3,
      email: 'a@b.cd',
      password: null,
    });
    expect(result).toEqual([{ id: 1 }]);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe(`${window.location.origin}/mobileapi/index.php`);
    expect(init.method).toBe('POST');
    expect(init.credentials).toBe('include');
    const body = init.body as FormData;
    expect([...body.entries()]).toEqual([
      ['e', 'verifyandupdatepassword'],
      ['email', 'a@b.cd'],
      ['password', 'null'],
      ['resetcode', '3'],
    ]);
  });

  it.each([
    ['a reply that is not JSON', () => reply('<html>oops</html>'), 'malformed'],
    ['an error status', () => reply('[]', 500), 'status'],
    ['a transport error', () => fetchMock.mockRejectedValueOnce(new TypeError('x')), 'transport'],
  ])('fails on %s', async (_name, arrange, reason) => {
    arrange();
    await expect(backend.post('getActiveEvents', { i: null })).rejects.toMatchObject({ reason });
  });

  it('gives up on a request that never answers', async () => {
    vi.useFakeTimers();
    fetchMock.mockImplementationOnce(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('', 'AbortError'))),
        ),
    );
    const pending = backend.post('getActiveEvents', { i: null });
    const outcome = expect(pending).rejects.toEqual(new BackendFailure('timeout'));
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    await outcome;
  });

  describe('the early list request of the page', () => {
    const holder = window as unknown as Record<string, EarlyRequest | undefined>;
    const url = `${window.location.origin}/mobileapi/index.php`;
    const early = (response: Promise<Response>, i = 'null', at = url) => {
      response.catch(() => undefined);
      holder[EARLY_REQUEST_KEY] = {
        url: at,
        operation: 'getActiveEvents',
        fields: { i },
        response,
      };
    };
    afterEach(() => (holder[EARLY_REQUEST_KEY] = undefined));

    it('is taken over by the same request, once: its reply is read as the own one would be', async () => {
      early(Promise.resolve(new Response('[{"eventid":1}]')));
      expect(await backend.post('getActiveEvents', { i: null })).toEqual([{ eventid: 1 }]);
      expect(fetchMock).not.toHaveBeenCalled();
      reply('[]');
      expect(await backend.post('getActiveEvents', { i: null })).toEqual([]);
      expect(fetchMock).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['a reply that is not JSON', () => Promise.resolve(new Response('<html>')), 'malformed'],
      ['an error status', () => Promise.resolve(new Response('[]', { status: 503 })), 'status'],
      ['a transport error', () => Promise.reject(new TypeError('offline')), 'transport'],
    ])('fails on %s as the own request would', async (_name, answer, reason) => {
      early(answer());
      await expect(backend.post('getActiveEvents', { i: null })).rejects.toMatchObject({ reason });
      expect(fetchMock).not.toHaveBeenCalled();
    });

    it('gives up on an early request that never answers', async () => {
      vi.useFakeTimers();
      early(new Promise<Response>(() => undefined));
      const pending = backend.post('getActiveEvents', { i: null });
      const outcome = expect(pending).rejects.toEqual(new BackendFailure('timeout'));
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
      await outcome;
    });

    it.each([
      ['for another member', () => early(Promise.resolve(new Response('["stale"]')), '7')],
      [
        'of another backend',
        () =>
          early(
            Promise.resolve(new Response('["stale"]')),
            'null',
            'https://elsewhere.example/mobileapi/index.php',
          ),
      ],
    ])('is left, and the screen asks itself, when it was sent %s', async (_name, arrange) => {
      arrange();
      reply('[{"eventid":2}]');
      expect(await backend.post('getActiveEvents', { i: null })).toEqual([{ eventid: 2 }]);
      expect(fetchMock).toHaveBeenCalledTimes(1);
      expect(holder[EARLY_REQUEST_KEY]).toBeUndefined();
    });

    it('is no answer to another operation', async () => {
      early(Promise.resolve(new Response('["events"]')));
      reply('[{"id":1}]');
      await backend.post('getuserinfo', { i: 3 });
      expect(fetchMock).toHaveBeenCalledTimes(1);
      expect(await backend.post('getActiveEvents', { i: null })).toEqual(['events']);
    });
  });

  describe('an ended session', () => {
    let storage: MemoryStorage;
    let restart: ReturnType<typeof vi.fn>;
    let closeNotice: () => void;
    let acknowledge: ReturnType<typeof vi.fn>;

    beforeEach(() => {
      storage = new MemoryStorage();
      storage.setItem('userid', '17');
      storage.setItem('username', 'Sara');
      restart = vi.fn();
      acknowledge = vi.fn(() => new Promise<void>((resolve) => (closeNotice = resolve)));
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({
        providers: [
          { provide: SESSION_STORAGE, useValue: storage },
          { provide: Moves, useValue: { restart } },
          { provide: NoticeDialog, useValue: { acknowledge } },
        ],
      });
      backend = TestBed.inject(BackendService);
    });

    it.each([...MEMBER_OPERATIONS])(
      'on a 401 to %s: the notice, then once closed the sign-out move',
      async (operation) => {
        reply('[]', 401);
        fetchMock.mockResolvedValueOnce(new Response(null, { status: 204 }));
        await expect(backend.post(operation, { i: '17' })).rejects.toMatchObject({
          reason: 'ended',
        });
        await vi.waitFor(() =>
          expect(acknowledge).toHaveBeenCalledWith('Error', SESSION_ENDED_MESSAGE),
        );
        expect(restart).not.toHaveBeenCalled();
        expect(storage.getItem('userid')).toBe('17');

        closeNotice();
        await vi.waitFor(() => expect(restart).toHaveBeenCalledWith('/login'));
        expect(storage.length).toBe(0);
        expect(fetchMock.mock.calls[1]?.[0]).toBe(`${window.location.origin}/session/end`);
      },
    );

    it('tells the member once when several requests learn it together', async () => {
      reply('[]', 401);
      reply('[]', 401);
      const first = backend.post('getuserevents', { i: '17' });
      const second = backend.post('getuserinfo', { i: '17' });
      await expect(first).rejects.toMatchObject({ reason: 'ended' });
      await expect(second).rejects.toMatchObject({ reason: 'ended' });
      await vi.waitFor(() => expect(acknowledge).toHaveBeenCalled());
      expect(acknowledge).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['validateuser', { email: 'a@b.cd', password: 'secret' }],
      ['getActiveEvents', { i: '17' }],
      ['resetpassword', { email: 'a@b.cd' }],
    ] as const)('leaves a 401 to %s an ordinary failure', async (operation, fields) => {
      reply('[]', 401);
      await expect(backend.post(operation, fields)).rejects.toMatchObject({ reason: 'status' });
      expect(acknowledge).not.toHaveBeenCalled();
      expect(storage.getItem('userid')).toBe('17');
    });

    it('leaves other error statuses of a member operation ordinary failures', async () => {
      reply('[]', 403);
      await expect(backend.post('getuserinfo', { i: '17' })).rejects.toMatchObject({
        reason: 'status',
      });
      expect(acknowledge).not.toHaveBeenCalled();
    });
  });
});
