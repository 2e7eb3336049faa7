import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { SEED } from '../src/db/seed.js';
import type { MailMessage, MailTransport } from '../src/mail/mailer.js';
import { MailWorker, outboxKey, type MailWorkerOptions } from '../src/mail/worker.js';
import { createRepositories } from '../src/repositories/index.js';
import { build, call, send, tempDir, withEmpty } from './helper.js';
import { fakeSmtp, resetWithMailedCode, smtpEnv } from './smtp.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const T0 = Date.parse('2027-01-10T08:00:00Z');
const HOUR = 60 * 60_000;

/** A database of its own, closed when the test ends. */
function store(file = path.join(tempDir(), 'qor.sqlite')) {
  const db = openDatabase(file);
  onTestFinished(() => {
    db.close();
  });
  const repos = createRepositories(db);
  const row = (id: number) =>
    db.prepare('SELECT * FROM mail_outbox WHERE id = ?').get(id) as {
      state: string;
      body: string;
      attempts: number;
      next_attempt_at: number;
      claimed_until: number | null;
      last_error: string | null;
      done_at: number | null;
    };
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
  s: ReturnType<typeof store>,
  deliver: (message: MailMessage) => Promise<void>,
  options: Partial<MailWorkerOptions> = {},
) {
  const { log, calls } = recordingLog();
  const transport: MailTransport = { deliver: vi.fn(deliver), close: () => {} };
  const w = new MailWorker(
    s.repos.mailOutbox,
    transport,
    await outboxKey(s.repos.meta),
    log,
    options,
  );
  onTestFinished(() => w.close());
  /** Queues a message as a handler does, in a transaction of its own; its id. */
  const queue = (message: MailMessage) =>
    s.repos.transaction((tx) => {
      w.mailer.send(tx, message);
      return (s.db.prepare('SELECT MAX(id) AS id FROM mail_outbox').get() as { id: number }).id;
    });
  return { worker: w, deliver: transport.deliver, calls, queue };
}

/** Lets the deliveries started so far end and be marked. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

const MESSAGE = { to: 'noor@example.org', subject: 'Your code', text: 'Your code is 123456' };

describe('the outbox', () => {
  it('lets one worker at a time claim a message, until its lease ends, and only the latest claim mark it', () => {
    const { repos } = store();
    const outbox = repos.mailOutbox;
    const id = repos.transaction((tx) => tx.mailOutbox.enqueue(MESSAGE, T0));

    expect(outbox.claimNext('first', 60_000, T0)).toMatchObject({ id, attempts: 1 });
    expect(outbox.claimNext('second', 60_000, T0 + 59_999)).toBeUndefined();
    // The first worker hung or died: its lease ends and another takes the message.
    expect(outbox.claimNext('second', 60_000, T0 + 60_000)).toMatchObject({ id, attempts: 2 });
    expect(outbox.markSent(id, 'first', T0 + 61_000)).toBe(false);
    expect(outbox.retryLater(id, 'first', T0 + 70_000, 'ETIMEDOUT')).toBe(false);
    expect(outbox.markSent(id, 'second', T0 + 61_000)).toBe(true);
    expect(outbox.claimNext('third', 60_000, T0 + 10 * HOUR)).toBeUndefined();
  });

  it('queues a message only inside the transaction of its change, and one rolled back is never sent', async () => {
    const s = store();
    const { worker: w, deliver } = await worker(s, async () => {});

    expect(() => w.mailer.send(s.repos, MESSAGE)).toThrow(/transaction/);
    expect(() =>
      s.repos.transaction((tx) => {
        w.mailer.send(tx, MESSAGE);
        throw new Error('the change failed');
      }),
    ).toThrow('the change failed');
    w.wake();
    await settle();
    expect(deliver).not.toHaveBeenCalled();
    expect(s.repos.mailOutbox.mailQueueStats()).toEqual({ depth: 0, oldestAgeMs: 0, failed: 0 });
  });

  it('keeps a waiting text encrypted, and no text once it is sent', async () => {
    const s = store();
    let release!: () => void;
    const { queue } = await worker(s, () => new Promise((resolve) => (release = resolve)));
    const id = queue(MESSAGE);
    expect(s.row(id).body).not.toContain('123456');
    await settle();
    release();
    await settle();
    expect(s.row(id)).toMatchObject({ state: 'sent', body: '' });
  });
});

describe('the mail worker', () => {
  it('tries again after a doubling wait up to its cap, and after 24 hours marks the message failed, logging no address', async () => {
    const s = store();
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
    const id = queue(MESSAGE);
    await settle();
    while (s.row(id).state === 'queued') {
      now = s.row(id).next_attempt_at;
      w.wake();
      await settle();
    }

    const waits = tries.slice(1, 10).map((at, i) => (at - tries[i]!) / 1000);
    expect(waits).toEqual([15, 30, 60, 120, 240, 480, 600, 600, 600]);
    expect(tries.at(-1)).toBe(T0 + 24 * HOUR);
    expect(s.row(id)).toMatchObject({
      state: 'failed',
      body: '',
      last_error: 'EENVELOPE 550',
      done_at: T0 + 24 * HOUR,
    });
    now += HOUR;
    w.wake();
    await settle();
    expect(tries.at(-1)).toBe(T0 + 24 * HOUR);
    expect(await w.stats(now)).toEqual({ depth: 0, oldestAgeSeconds: 0, failed: 1 });

    expect(calls.filter(([level]) => level === 'error')).toEqual([
      ['error', { mail: id, error: 'EENVELOPE 550' }, 'mail given up on'],
    ]);
    expect(JSON.stringify(calls)).not.toMatch(/noor@example\.org|123456/);
  });

  it('waits half the doubled wait at least, at random', async () => {
    const s = store();
    const { queue } = await worker(s, () => Promise.reject(new Error('down')), {
      now: () => T0,
      random: () => 0,
    });
    const id = queue(MESSAGE);
    await settle();
    expect(s.row(id).next_attempt_at - T0).toBe(7_500);
  });

  it('finishes the message it is sending when closed, and takes no other', async () => {
    const s = store();
    let release!: () => void;
    const {
      worker: w,
      deliver,
      queue,
    } = await worker(s, () => new Promise((resolve) => (release = resolve)), { concurrency: 1 });
    const first = queue(MESSAGE);
    const second = queue({ ...MESSAGE, to: 'ali@example.org' });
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
    expect(s.row(first).state).toBe('sent');
    expect(s.row(second)).toMatchObject({ state: 'queued', attempts: 0, claimed_until: null });
  });
});

describe('a message that cannot be queued', () => {
  it.each([
    ['account creation', 'registernewuser'],
    ['a reset code', 'resetpassword'],
  ] as const)('undoes the change of %s with it', async (_name, operation) => {
    const t = await build();
    const s = store(t.config.dbPath);
    s.db.exec(
      `CREATE TRIGGER refuse_mail BEFORE INSERT ON mail_outbox
       BEGIN SELECT RAISE(ABORT, 'no room for mail'); END`,
    );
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
    const member = s.repos.members.findByEmail(email);
    if (operation === 'resetpassword') {
      expect(s.repos.resetCodes.find(member!.id, '')).toBeUndefined();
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
    expect(store(t.config.dbPath).repos.mailOutbox.mailQueueStats()).toMatchObject({ depth: 0 });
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
    const s = store(servers[0]!.config.dbPath);
    const addresses = Array.from({ length: 50 }, (_, i) => `member${i}@example.org`);
    s.repos.transaction((tx) => {
      for (const email of addresses) {
        tx.members.insert({
          email,
          first_name: 'Member',
          last_name: email,
          contact_number: null,
          password_hash: null,
          is_guest: 1,
          title: null,
          gender: null,
          country_id: null,
          date_of_birth: null,
          employment: null,
          position: null,
          license_no: null,
        });
      }
    });

    const replies = await Promise.all(
      addresses.map((email, i) =>
        call(servers[i % 2]!.app, 'resetpassword', { email }, { remoteAddress: `10.7.0.${i}` }),
      ),
    );
    expect(replies).toEqual(addresses.map(() => 1));
    expect(s.repos.mailOutbox.mailQueueStats()).toMatchObject({ depth: 50, failed: 0 });
    // Every message is tried, and tried again, while the server is down.
    await vi.waitFor(
      () => {
        const { fewest } = s.db
          .prepare('SELECT MIN(attempts) AS fewest FROM mail_outbox')
          .get() as {
          fewest: number;
        };
        expect(fewest).toBeGreaterThanOrEqual(3);
      },
      { timeout: 5000 },
    );
    expect(s.repos.mailOutbox.mailQueueStats().oldestAgeMs).toBeGreaterThan(0);

    await smtp.start();
    await smtp.receivedAll(50);
    await vi.waitFor(() => expect(s.repos.mailOutbox.mailQueueStats().depth).toBe(0), {
      timeout: 5000,
    });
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
        DB_PATH: path.join(dir, 'qor.sqlite'),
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
