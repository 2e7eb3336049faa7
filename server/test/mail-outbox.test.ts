import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { SEED } from '../src/db/seed.js';
import type { MailMessage, MailTransport } from '../src/mail/mailer.js';
import { MailWorker, outboxKey, type MailWorkerOptions } from '../src/mail/worker.js';
import {
  build,
  call,
  freshStore,
  guestMember,
  refuseChanges,
  send,
  storeEnv,
  storeOf,
  tempDir,
  withEmpty,
  type TestStore,
} from './helper.js';
import { fakeSmtp, resetWithMailedCode, smtpEnv } from './smtp.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const T0 = Date.parse('2027-01-10T08:00:00Z');
const HOUR = 60 * 60_000;

/** The database of a test app, or one of the test's own; closed when the test ends. */
async function store(t?: TestStore | Promise<TestStore>) {
  const { db, repos } = await (t ?? freshStore());
  const row = (id: number) =>
    db.selectFrom('mail_outbox').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  return { db, repos, row };
}

/** A logger that keeps every call. */
function recordingLog() {
  const calls: unknown[][] = [];
  const log = Object.fromEntries(
    ['fatal', 'error', 'warn', 'info', 'debug', 'trace'].map((level) => [
      level,
      (...args: unknown[]) => calls.push([level, ...args]),
    ]),
  ) as unknown as FastifyBaseLogger;
  return { log, calls };
}

/** A worker on the store, with a transport of the test's making; closed when the test ends. */
async function worker(
  s: Awaited<ReturnType<typeof store>>,
  deliver: (message: MailMessage) => Promise<void>,
  options: Partial<MailWorkerOptions> = {},
) {
  const { log, calls } = recordingLog();
  const transport: MailTransport = { deliver: vi.fn(deliver), close: () => {} };
  const key = await outboxKey(s.repos.meta);
  const w = new MailWorker(s.repos.mailOutbox, transport, key, log, options);
  onTestFinished(() => w.close());
  /** Queues a message as a handler does, in a transaction of its own; its id. */
  const queue = async (message: MailMessage) => {
    await s.repos.transaction(async (tx) => w.mailer.send(tx, message));
    const last = await s.db
      .selectFrom('mail_outbox')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirstOrThrow();
    return Number(last.id);
  };
  return { worker: w, deliver: transport.deliver, calls, queue };
}

/** Lets the deliveries started so far end and be marked. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

const MESSAGE = { to: 'noor@example.org', subject: 'Your code', text: 'Your code is 123456' };

describe('the outbox', () => {
  it('lets one worker at a time claim a message, until its lease ends, and only the latest claim mark it', async () => {
    const { repos } = await store();
    const outbox = repos.mailOutbox;
    const id = await repos.transaction(async (tx) => await tx.mailOutbox.enqueue(MESSAGE, T0));

    expect(await outbox.claimNext('first', 60_000, T0)).toMatchObject({ id, attempts: 1 });
    expect(await outbox.claimNext('second', 60_000, T0 + 59_999)).toBeUndefined();
    // The first worker hung or died: its lease ends and another takes the message.
    expect(await outbox.claimNext('second', 60_000, T0 + 60_000)).toMatchObject({
      id,
      attempts: 2,
    });
    expect(await outbox.markSent(id, 'first', T0 + 61_000)).toBe(false);
    expect(await outbox.retryLater(id, 'first', T0 + 70_000, 'ETIMEDOUT')).toBe(false);
    expect(await outbox.markSent(id, 'second', T0 + 61_000)).toBe(true);
    expect(await outbox.claimNext('third', 60_000, T0 + 10 * HOUR)).toBeUndefined();
  });

  it('queues a message only inside the transaction of its change, and one rolled back is never sent', async () => {
    const s = await store();
    const { worker: w, deliver } = await worker(s, async () => {});

    await expect(async () => w.mailer.send(s.repos, MESSAGE)).rejects.toThrow(/transaction/);
    await expect(async () =>
      s.repos.transaction(async (tx) => {
        await w.mailer.send(tx, MESSAGE);
        throw new Error('the change failed');
      }),
    ).rejects.toThrow('the change failed');
    w.wake();
    await w.settled();
    expect(deliver).not.toHaveBeenCalled();
    expect(await s.repos.mailOutbox.mailQueueStats()).toEqual({
      depth: 0,
      oldestAgeMs: 0,
      failed: 0,
    });
  });

  it('keeps a waiting text encrypted, and no text once it is sent', async () => {
    const s = await store();
    let release!: () => void;
    const { worker: w, queue } = await worker(
      s,
      () => new Promise((resolve) => (release = resolve)),
    );
    const id = await queue(MESSAGE);
    expect((await s.row(id)).body).not.toContain('123456');
    await settle();
    release();
    await w.settled();
    expect(await s.row(id)).toMatchObject({ state: 'sent', body: '' });
  });
});

describe('the mail worker', () => {
  it('tries again after a doubling wait up to its cap, and after 24 hours marks the message failed, logging no address', async () => {
    const s = await store();
    let now = T0;
    const tries: number[] = [];
    const {
      worker: w,
      calls,
      queue,
    } = await worker(
      s,
      async (message) => {
        tries.push(now);
        throw Object.assign(new Error(`550 no mailbox ${message.to}`), {
          code: 'EENVELOPE',
          responseCode: 550,
        });
      },
      { now: () => now, random: () => 1 },
    );
    const id = await queue(MESSAGE);
    await w.settled();
    while ((await s.row(id)).state === 'queued') {
      now = (await s.row(id)).next_attempt_at;
      w.wake();
      await w.settled();
    }

    const waits = tries.slice(1, 10).map((at, i) => (at - tries[i]!) / 1000);
    expect(waits).toEqual([15, 30, 60, 120, 240, 480, 600, 600, 600]);
    expect(tries.at(-1)).toBe(T0 + 24 * HOUR);
    expect(await s.row(id)).toMatchObject({
      state: 'failed',
      body: '',
      last_error: 'EENVELOPE 550',
      done_at: T0 + 24 * HOUR,
    });
    now += HOUR;
    w.wake();
    await w.settled();
    expect(tries.at(-1)).toBe(T0 + 24 * HOUR);
    expect(await w.stats(now)).toEqual({ depth: 0, oldestAgeSeconds: 0, failed: 1 });

    expect(calls.filter(([level]) => level === 'error')).toEqual([
      ['error', { mail: id, error: 'EENVELOPE 550' }, 'mail given up on'],
    ]);
    expect(JSON.stringify(calls)).not.toMatch(/noor@example\.org|123456/);
  });

  it('waits half the doubled wait at least, at random', async () => {
    const s = await store();
    const { worker: w, queue } = await worker(s, () => Promise.reject(new Error('down')), {
      now: () => T0,
      random: () => 0,
    });
    const id = await queue(MESSAGE);
    await w.settled();
    expect((await s.row(id)).next_attempt_at - T0).toBe(7_500);
  });

  it('has a message in hand once the wake after its commit settles, also while an earlier taking is still looking', async () => {
    const s = await store();
    const outbox = s.repos.mailOutbox;
    // Each look takes a round trip, as over a network; the first finds nothing and is held
    // there before it ends.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let looked = false;
    const slow: typeof outbox = Object.create(outbox);
    slow.claimNext = async (...args) => {
      const found = await outbox.claimNext(...args);
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (!looked) {
        looked = true;
        await held;
      }
      return found;
    };
    const delivered: string[] = [];
    const transport: MailTransport = {
      deliver: async (message) => void delivered.push(message.subject),
      close: () => {},
    };
    const w = new MailWorker(slow, transport, await outboxKey(s.repos.meta), recordingLog().log);
    onTestFinished(() => w.close());
    // The commit's wake comes while the first taking is held; then that one may end.
    const wake = w.wake.bind(w);
    w.wake = () => {
      const woken = wake();
      if (looked) release();
      return woken;
    };
    void w.wake();
    await vi.waitFor(() => expect(looked).toBe(true));
    await s.repos.transaction(async (tx) => w.mailer.send(tx, MESSAGE));
    expect(delivered).toEqual([MESSAGE.subject]);
  });

  it('finishes the message it is sending when closed, and takes no other', async () => {
    const s = await store();
    let release!: () => void;
    const {
      worker: w,
      deliver,
      queue,
    } = await worker(s, () => new Promise((resolve) => (release = resolve)), { concurrency: 1 });
    const first = await queue(MESSAGE);
    const second = await queue({ ...MESSAGE, to: 'ali@example.org' });
    await settle();

    let closed = false;
    const closing = w.close().then(() => (closed = true));
    await settle();
    expect(closed).toBe(false);
    release();
    await closing;
    w.wake();
    await settle();

    expect(deliver).toHaveBeenCalledTimes(1);
    expect((await s.row(first)).state).toBe('sent');
    expect(await s.row(second)).toMatchObject({
      state: 'queued',
      attempts: 0,
      claimed_until: null,
    });
  });
});

describe('a message that cannot be queued', () => {
  it.each([
    ['account creation', 'registernewuser'],
    ['a reset code', 'resetpassword'],
  ] as const)('undoes the change of %s with it', async (_name, operation) => {
    const t = await build();
    const s = await store(storeOf(t));
    await refuseChanges(await storeOf(t), 'mail_outbox', 'INSERT');
    const email = operation === 'resetpassword' ? SEED.memberEmail : 'new.member@example.org';
    const res = await send(
      t.app,
      operation,
      withEmpty(operation, {
        email,
        firstname: 'Noor',
        lastname: 'Ali',
        title: '1',
        password: 'long enough password',
      }),
    );

    expect(res.statusCode).toBe(500);
    const member = await s.repos.members.findByEmail(email);
    if (operation === 'resetpassword') {
      expect(await s.repos.resetCodes.find(member!.id, '')).toBeUndefined();
    } else {
      expect(member).toBeUndefined();
    }
  });
});

describe('the server closing', () => {
  it('finishes the message it is sending, marked sent, before the database closes', async () => {
    let greet!: () => void;
    const smtp = await fakeSmtp('outbox', new Promise((resolve) => (greet = resolve)));
    const t = await build(smtpEnv(smtp.port));
    expect(await call(t.app, 'resetpassword', { email: SEED.memberEmail })).toBe(1);
    await smtp.connected();

    const closed = t.app.close();
    greet();
    await closed;
    expect(smtp.received).toHaveLength(1);
    const { repos } = await storeOf(t);
    expect(await repos.mailOutbox.mailQueueStats()).toMatchObject({ depth: 0 });
  });
});

describe('mail through an outage', () => {
  it('delivers the 50 reset codes asked for while the mail server was down, each once, from two servers on one database', async () => {
    const smtp = await fakeSmtp('outbox');
    await smtp.stop();
    const dir = tempDir();
    const fast = { mail: { retryBaseMs: 40, retryMaxMs: 250 } };
    const servers = [
      await build(smtpEnv(smtp.port), dir, fast),
      await build(smtpEnv(smtp.port), dir, fast),
    ];
    const s = await store(storeOf(servers[0]!));
    const addresses = Array.from({ length: 50 }, (_, i) => `member${i}@example.org`);
    await s.repos.transaction(async (tx) => {
      for (const email of addresses) {
        await tx.members.insert(guestMember(email, 'Member', email));
      }
    });

    const replies = await Promise.all(
      addresses.map((email, i) =>
        call(servers[i % 2]!.app, 'resetpassword', { email }, { remoteAddress: `10.7.0.${i}` }),
      ),
    );
    expect(replies).toEqual(addresses.map(() => 1));
    expect(await s.repos.mailOutbox.mailQueueStats()).toMatchObject({ depth: 50, failed: 0 });
    // Every message is tried, and tried again, while the server is down.
    await vi.waitFor(
      async () => {
        const { fewest } = await s.db
          .selectFrom('mail_outbox')
          .select((eb) => eb.fn.min('attempts').as('fewest'))
          .executeTakeFirstOrThrow();
        expect(fewest).toBeGreaterThanOrEqual(3);
      },
      { timeout: 5000 },
    );
    expect((await s.repos.mailOutbox.mailQueueStats()).oldestAgeMs).toBeGreaterThan(0);

    await smtp.start();
    await smtp.receivedAll(50);
    await vi.waitFor(
      async () => expect((await s.repos.mailOutbox.mailQueueStats()).depth).toBe(0),
      { timeout: 5000 },
    );
    // Longer than the longest wait between tries: nothing comes twice.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(smtp.received.flatMap((m) => m.to).sort()).toEqual([...addresses].sort());

    const mail = smtp.received.find((m) => m.to[0] === addresses[7])!;
    expect(await resetWithMailedCode(servers[0]!.app, addresses[7]!, mail)).toBe(1);
  }, 30_000);

  it('delivers, once, a reset code whose server was killed after the commit and before the mail was sent', async () => {
    const silent = await fakeSmtp('outbox', new Promise(() => {}));
    const dir = tempDir();
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/test/mail-crash-child.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        ...(await storeEnv(dir)),
        MAIL_DIR: path.join(dir, 'mail'),
        WWW_DIR: path.join(dir, 'www'),
        LOG_LEVEL: 'silent',
        MAIL_LEASE_MS: '1000',
        RESET_EMAIL: SEED.memberEmail,
        ...smtpEnv(silent.port),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    onTestFinished(() => {
      child.kill('SIGKILL');
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += String(chunk)));
    await vi.waitFor(() => expect(output).toContain('replied 1'), { timeout: 20_000 });
    // The message is committed and its delivery under way when the process dies.
    await silent.connected();
    child.kill('SIGKILL');
    await exited;

    const smtp = await fakeSmtp('outbox');
    const t = await build(smtpEnv(smtp.port), dir);
    await t.app.ready();
    const mail = await smtp.next();
    expect(await resetWithMailedCode(t.app, SEED.memberEmail, mail)).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(smtp.received).toHaveLength(1);
  }, 40_000);
});
