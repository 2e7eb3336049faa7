import { connect } from 'node:net';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { SEED } from '../src/db/seed.js';
import { build, call, signIn } from './helper.js';
import { testPorts } from './ports.js';

const port = testPorts('requests');

/** Sends the start of a request to a listening app and gives the first bytes it answers. */
async function firstAnswer(head: string, body = ''): Promise<string> {
  const t = await build();
  await t.app.listen({ port: port(), host: '127.0.0.1' });
  const { port: listening } = t.app.server.address() as { port: number };
  const socket = connect(listening, '127.0.0.1');
  // An `error` event without a listener would throw and end the test run. The server may drop the
  // connection while the body is still being written, so this has to be expected.
  socket.on('error', () => {});
  // Whichever event comes first settles the promise and the later one is ignored. A connection
  // closed without a byte gives an empty string, so the status check fails at once instead of
  // waiting for the timeout.
  const answer = new Promise<string>((resolve) => {
    socket.once('data', (data) => resolve(data.toString('latin1')));
    socket.once('close', () => resolve(''));
  });
  socket.write(head + body);
  try {
    // The `await` matters: returning the bare promise would run `finally` first and destroy the
    // socket before the answer arrives.
    return await answer;
  } finally {
    socket.destroy();
  }
}

describe('request bodies', () => {
  it('refuses a multipart body declared bigger than the limit without reading it', async () => {
    // Only the first bytes of the declared gigabyte are sent: the answer comes without them.
    const answer = await firstAnswer(
      'POST /mobileapi/index.php HTTP/1.1\r\nHost: localhost\r\n' +
        'Content-Type: multipart/form-data; boundary=xx\r\nContent-Length: 1073741824\r\n\r\n',
      '--xx\r\nContent-Disposition: form-data; name="e"\r\n\r\n' + 'x'.repeat(100_000),
    );
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    // The unsent rest of the body would otherwise be expected on this connection before any next
    // request.
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
  }, 5000);

  it('refuses a multipart body of unknown length', async () => {
    // One complete chunk of four bytes is sent but never the closing zero chunk, so an app that
    // waited for the end of the body would not answer.
    const answer = await firstAnswer(
      'POST /mobileapi/index.php HTTP/1.1\r\nHost: localhost\r\n' +
        'Content-Type: multipart/form-data; boundary=xx\r\nTransfer-Encoding: chunked\r\n\r\n',
      '4\r\n--xx\r\n',
    );
    expect(answer).toMatch(/^HTTP\/1\.1 411 /);
  }, 5000);

  it.each([
    ['no boundary', 'multipart/form-data', 'e=getActiveEvents'],
    ['an empty boundary', 'multipart/form-data; boundary=', '--\r\n\r\n'],
  ])(
    'answers [] with a client error for malformed multipart (%s) and logs no error',
    async (_, type, body) => {
      const t = await build();
      const error = vi.spyOn(t.app.log, 'error');
      const res = await t.app.inject({
        method: 'POST',
        url: '/mobileapi/index.php',
        headers: { 'content-type': type },
        payload: body,
      });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
      expect(res.body).toBe('[]');
      expect(error).not.toHaveBeenCalled();
    },
  );

  it('closes a connection as soon as its headers or its whole request run over time', async () => {
    const t = await build();
    // Only this app's config is wanted; a second app is built from it with timeouts short enough
    // to test.
    await t.app.close();
    const app = await buildApp(t.config, { timeouts: { headersMs: 1000, requestMs: 2500 } });
    onTestFinished(() => app.close());
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    /** Seconds until the server ends a connection fed one byte every 200 ms after `head`. */
    const closedAfter = (head: string) =>
      new Promise<number>((resolve) => {
        const started = Date.now();
        const socket = connect(port, '127.0.0.1', () => socket.write(head));
        // The steady bytes keep the connection from being idle, so only a limit on total time can
        // end it. They lengthen the `X-Slow` value in one case and the body in the other, where
        // 1000 bytes at five a second would take 200 seconds.
        const drip = setInterval(() => socket.writable && socket.write('x'), 200);
        socket.on('error', () => {});
        // Reading, even to discard, keeps the stream flowing; with unread data waiting, `close`
        // might not come.
        socket.on('data', () => {});
        socket.once('close', () => {
          clearInterval(drip);
          resolve((Date.now() - started) / 1000);
        });
      });
    const [headers, body] = await Promise.all([
      closedAfter('GET / HTTP/1.1\r\nHost: localhost\r\nX-Slow: '),
      closedAfter(
        'POST /mobileapi/index.php HTTP/1.1\r\nHost: localhost\r\n' +
          'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n',
      ),
    ]);
    // Node checks for overdue connections only every so often: at most a second late.
    expect(headers).toBeGreaterThanOrEqual(0.9);
    expect(headers).toBeLessThan(2.2);
    // The bounds are the timeout less 0.1 s, and the timeout plus the one-second check interval
    // and 0.2 s of slack: 2.5 s gives 2.4 to 3.7.
    expect(body).toBeGreaterThanOrEqual(2.4);
    expect(body).toBeLessThan(3.7);
  }, 10_000);
});

describe('security headers', () => {
  const headersOf = async (env: Record<string, string>, url: string) => {
    const t = await build(env);
    return (await t.app.inject({ method: 'GET', url })).headers;
  };

  it('give the app a content policy, no framing by others and no sniffing', async () => {
    const headers = await headersOf({}, '/events');
    const policy = String(headers['content-security-policy']);
    for (const directive of [
      "default-src 'self'",
      "object-src 'none'",
      "frame-ancestors 'self'",
      "frame-src 'self' blob:",
    ]) {
      expect(policy).toContain(directive);
    }
    // This directive makes browsers fetch http addresses over https, which fails where the app is
    // served without TLS.
    expect(policy).not.toContain('upgrade-insecure-requests');
    expect(headers['x-content-type-options']).toBe('nosniff');
    // Not no-referrer: the app's posts would then carry "Origin: null".
    expect(headers['referrer-policy']).toBe('same-origin');
    expect(headers['strict-transport-security']).toBeUndefined();
  });

  it('add HSTS with secure cookies and keep the pages’ own tighter policies', async () => {
    // The documented same-machine proxy: no COOKIE_SECURE, only the https origin.
    const behind = {
      HOST: '127.0.0.1',
      TRUST_PROXY: '127.0.0.1',
      PUBLIC_BASE_URL: 'https://events.qorcenter.test',
    };
    // Seven digits mean at least 1,000,000 seconds, about eleven and a half days.
    expect((await headersOf(behind, '/events'))['strict-transport-security']).toMatch(
      /^max-age=\d{7,}/,
    );
    const pay = await headersOf({}, '/pay/result/error?order=x');
    expect(pay['content-security-policy']).toMatch(/^default-src 'none'/);
  });

  it('leave a PDF to the browser’s viewer, without a page policy', async () => {
    const t = await build();
    const me = await signIn(t.app, SEED.memberEmail, 'qor-demo-2026');
    // The member needs at least one event in the demo data, or reading `uniquecode` below throws.
    const [first] = await call(t.app, 'getuserevents', { i: String(me.id) }, { cookie: me.cookie });
    const res = await t.app.inject({
      method: 'GET',
      url: `/download_ticket.php?i=${first!.uniquecode}`,
    });
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.headers['content-security-policy']).toBeUndefined();
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});
