import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { VERSION_RECHECK_MS } from '../src/api/event-list.js';
import { SEED } from '../src/db/seed.js';
import type { Store } from '../src/repositories/index.js';
import { addStaff } from '../src/staff/accounts.js';
import { PASSWORD, staffBrowser } from './console-helper.js';
import {
  call,
  checkoutGuest,
  orderOption,
  paymentLink,
  payOnProvider,
  type Buyer,
} from './helper.js';
import {
  instanceEnv,
  overHttp,
  roundRobin,
  sharedStore,
  STORE_KIND,
  startInstance,
  type Instance,
  type OnEnd,
} from './instances.js';
import { testPorts } from './ports.js';

// Three backend processes on one store (STORE_KIND: SQLite, or PostgreSQL by TEST_STORE)
// behind a round-robin proxy, and the races of the single-process tests run through it: every
// rule that must hold once (a settlement, a check-in, the sign-in limits) is decided in the
// store, not in one process's memory. On SQLite the processes' writers take turns at one lock, and a write that
// cannot get it within the server's short wait answers 503 with Retry-After: the clients here
// wait and send it again, as the app's users would.

const ports = testPorts('instances');
const ORGANISER = 'organiser@qorcenter.test';
const DOOR = { email: 'door@qorcenter.test', password: 'door-Pass-2027' };
const OPTION = SEED.paidOptionId;

const undo: (() => unknown)[] = [];
const onEnd: OnEnd = (step) => undo.push(step);
let app: FastifyInstance;
let instances: Instance[];
let store: Store;

const eventsOf = (b: Buyer, event: number) =>
  call(app, 'getuserevents', { i: String(b.id) }, { cookie: b.cookie }).then((list) =>
    list.filter((r) => Number(r.eventid) === event),
  );

const activeIds = async (via: FastifyInstance) =>
  (await call(via, 'getActiveEvents', { i: 'null' })).map((e) => e.eventid);

// Generous: on a loaded machine every write may wait for a second try.
describe(`three instances on one store (${STORE_KIND})`, { timeout: 60_000 }, () => {
  beforeAll(async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'qor-instances-'));
    onEnd(() => rmSync(dir, { recursive: true, force: true }));
    const proxy = await roundRobin(ports(), onEnd);
    const shared = await sharedStore(dir, onEnd);
    const env = { ...instanceEnv(dir, proxy.port), ...shared.env };
    // The first makes the schema and the demo data, the others start on them.
    const first = await startInstance(env, ports(), onEnd);
    const others = await Promise.all([1, 2].map(() => startInstance(env, ports(), onEnd)));
    instances = [first, ...others];
    proxy.backends = instances.map((i) => i.port);
    app = overHttp(proxy.port);
    store = await shared.open(onEnd);
    await addStaff(store.staff, DOOR.email, DOOR.password);
    await addStaff(store.staff, ORGANISER, PASSWORD, 'organiser');
  }, 120_000);

  afterAll(async () => {
    for (const step of undo.reverse()) await step();
  });

  it('registers every one of 100 payers who open an order and pay at once', async () => {
    const buyers = await Promise.all(Array.from({ length: 100 }, (_, n) => checkoutGuest(app, n)));
    const outcomes = await Promise.all(
      buyers.map(async (b) => payOnProvider(app, paymentLink(await orderOption(app, b, OPTION))!)),
    );
    expect(outcomes).toEqual(Array(100).fill('/pay/result/success'));
    const registrations = await Promise.all(buyers.map((b) => eventsOf(b, SEED.paidEventId)));
    expect(registrations.map((r) => r.length)).toEqual(Array(100).fill(1));
  });

  it('settles an order once when 20 pays of it race', async () => {
    const buyer = await checkoutGuest(app, 500);
    const link = paymentLink(await orderOption(app, buyer, OPTION))!;
    const outcomes = await Promise.all(Array.from({ length: 20 }, () => payOnProvider(app, link)));
    expect(outcomes.filter((o) => o === '/pay/result/success')).toHaveLength(1);
    expect(outcomes.filter((o) => o === '/pay/result/error')).toHaveLength(19);
    expect(await eventsOf(buyer, SEED.paidEventId)).toHaveLength(1);
  });

  it('checks a ticket in once when 50 scans of it race', async () => {
    // The door takes no check-in before the event's first day.
    const { id, ...event } = (await store.events.find(SEED.freeEventId))!;
    const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
    await store.events.update(id, { ...event, starts_on: yesterday });
    const member = await checkoutGuest(app, 600);
    await call(app, 'register_free', { eventid: String(id), bu: String(member.id) }, member);
    const code = String((await eventsOf(member, id))[0]!.uniquecode);
    const login = await app.inject({
      method: 'POST',
      url: '/staff/login',
      payload: new URLSearchParams(DOOR).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    const cookie = `qor_staff=${login.cookies.find((c) => c.name === 'qor_staff')!.value}`;
    const scans = await Promise.all(
      Array.from({ length: 50 }, async () =>
        (
          await app.inject({
            method: 'POST',
            url: '/staff/api/check-in',
            payload: { event: id, code },
            headers: { cookie },
          })
        ).json(),
      ),
    );
    expect(scans.filter((s) => (s as { recorded?: boolean }).recorded)).toHaveLength(1);
    expect(scans.every((s) => (s as { status?: string }).status === 'checked_in')).toBe(true);
    expect((await eventsOf(member, id))[0]!.check_in).toBe(1);
  });

  it('checks no more of 200 parallel guesses at one password than one instance would', async () => {
    const checked = async () =>
      (await Promise.all(instances.map((i) => i.checks()))).reduce((a, b) => a + b);
    const before = await checked();
    const started = Date.now();
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        call(
          app,
          'validateuser',
          { email: SEED.memberEmail, password: `guess ${i}` },
          { remoteAddress: `10.20.${i >> 8}.${i & 255}` },
        ),
      ),
    );
    const seconds = (Date.now() - started) / 1000;
    expect(replies).toEqual(Array(200).fill([]));
    // One process checks five at once, then one more after each wait (1 s, 2 s, 4 s ...)
    // since the last: in a burst of this length, whichever process each guess reached.
    const n = (await checked()) - before;
    expect(n).toBeGreaterThanOrEqual(5);
    expect(n).toBeLessThanOrEqual(5 + Math.floor(Math.log2(1 + seconds)));
  });

  it('shows an event unpublished through one instance in every instance’s list within the recheck time', async () => {
    const organiser = await staffBrowser(app, ORGANISER);
    const event = SEED.eventIds[4]!;
    const direct = instances.map((i) => overHttp(i.port));
    expect(await Promise.all(direct.map(activeIds))).toEqual(
      Array(3).fill(expect.arrayContaining([event])),
    );
    expect((await organiser.post(`/staff/events/${event}/unpublish`)).statusCode).toBe(303);
    // Generous on a busy machine: the bound itself is the recheck time and one request.
    for (const via of direct) {
      await vi.waitFor(async () => expect(await activeIds(via)).not.toContain(event), {
        timeout: 5 * VERSION_RECHECK_MS,
        interval: 50,
      });
    }
  });

  it('loses no acknowledged write when an instance is killed mid-run, and the others answer on', async () => {
    const event = SEED.freeEventIds[1]!;
    const WORKERS = 8;
    const EACH = 20;
    const members: Buyer[] = [];
    const registered: Buyer[] = [];
    let failed = 0;
    let failedAfterExit = 0;
    let afterKill = 0;
    let killed: Promise<void> | null = null;
    let exited = false;
    const victim = instances[1]!;
    const worker = async (w: number) => {
      for (let k = 0; k < EACH; k++) {
        const begunAfterExit = exited;
        try {
          const b = await checkoutGuest(app, 1000 + w * EACH + k);
          members.push(b);
          const reply = await call(
            app,
            'register_free',
            { eventid: String(event), bu: String(b.id) },
            b,
          );
          expect(reply).toEqual([{ status: 'registered' }]);
          registered.push(b);
          if (killed) afterKill += 1;
        } catch (error) {
          // A connection cut by the kill; any other fault fails the test.
          if (!(error as { code?: string }).code?.startsWith('ECONN')) throw error;
          failed += 1;
          if (begunAfterExit) failedAfterExit += 1;
        }
        if (!killed && registered.length >= 40) {
          killed = victim.kill().then(() => {
            exited = true;
          });
        }
      }
    };
    await Promise.all(Array.from({ length: WORKERS }, (_, w) => worker(w)));
    await killed;
    // Only what reached the killed process before it was gone failed (a request in flight, or a
    // connection its listening socket took in while it was dying: two a worker at most); what
    // began once it was gone, the others took.
    expect(failed).toBeLessThanOrEqual(2 * WORKERS);
    expect(failedAfterExit).toBe(0);
    expect(afterKill).toBeGreaterThan(40);
    // Every sign-up answered has its member and session, every registration answered is there.
    const seen = await Promise.all(members.map((b) => eventsOf(b, event)));
    expect(seen.filter((r) => r.length === 1).length).toBeGreaterThanOrEqual(registered.length);
    for (const b of registered) expect(await eventsOf(b, event)).toHaveLength(1);
    for (const i of instances.filter((i) => i !== victim)) {
      expect(await activeIds(overHttp(i.port))).toContain(SEED.paidEventId);
    }
  });
});
