import { TestBed } from '@angular/core/testing';
import { BackendFailure, BackendService, REQUEST_TIMEOUT_MS } from './backend.service';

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

  it('posts a form with `e` first, fields in order, absent values as the text null', async () => {
    reply('[{"id":1}]');
    const result = await backend.post('validateuser', { email: 'a@b.cd', password: null, x: 3 });
    expect(result).toEqual([{ id: 1 }]);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe(`${window.location.origin}/mobileapi/index.php`);
    expect(init.method).toBe('POST');
    expect(init.credentials).toBe('include');
    const body = init.body as FormData;
    expect([...body.entries()]).toEqual([
      ['e', 'validateuser'],
      ['email', 'a@b.cd'],
      ['password', 'null'],
      ['x', '3'],
    ]);
  });

  it.each([
    ['a reply that is not JSON', () => reply('<html>oops</html>'), 'malformed'],
    ['an error status', () => reply('[]', 500), 'status'],
    ['a transport error', () => fetchMock.mockRejectedValueOnce(new TypeError('x')), 'transport'],
  ])('fails on %s', async (_name, arrange, reason) => {
    arrange();
    await expect(backend.post('getActiveEvents')).rejects.toMatchObject({ reason });
  });

  it('gives up on a request that never answers', async () => {
    vi.useFakeTimers();
    fetchMock.mockImplementationOnce(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('', 'AbortError'))),
        ),
    );
    const pending = backend.post('getActiveEvents');
    const outcome = expect(pending).rejects.toEqual(new BackendFailure('timeout'));
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    await outcome;
  });
});
