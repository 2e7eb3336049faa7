import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { DocumentRenderer } from '../documents/renderer.js';
import type { PaymentProvider } from '../pay/provider.js';
import type { Store } from '../repositories/index.js';
import { checkSignIn } from '../security/attempts.js';
import { deviceToken, setDeviceToken, STAFF_DEVICE, trustedDevice } from '../security/devices.js';
import { randomToken, sha256 } from '../security/crypto.js';
import { hashPassword, needsRehash, verifyPassword } from '../security/passwords.js';
import type { StaffRow } from '../repositories/staff.js';
import { addDays } from '../domain/calendar.js';
import { attendanceCounts, attendanceCsv } from './attendance.js';
import { CheckIns, type Lookup } from './check-in.js';
import {
  DEVICE_ID,
  deviceLabel,
  OfflineDoor,
  SCAN_ID,
  SYNC_BATCH,
  TICKET_HASH,
  type QueuedCheckIn,
} from './offline.js';
import type { Mailer } from '../mail/mailer.js';
import { noteSignInRefusal } from '../ops/metrics.js';
import { csrfOk, type StaffSession, viewerOf } from './console/deps.js';
import { consolePlugin } from './console/plugin.js';
import { ASSETS, doorPage, pageHeaders, signInPage, staticPage } from './pages.js';

export const STAFF_COOKIE = 'qor_staff';
/** A shift at the door, not the months a member stays signed in. */
const SESSION_MS = 12 * 60 * 60 * 1000;

interface Asset {
  body: Buffer;
  type: string;
  etag: string;
}

function asset(file: string | URL, type: string): Asset {
  const body = readFileSync(file);
  return { body, type, etag: `"${createHash('sha256').update(body).digest('hex').slice(0, 16)}"` };
}

function loadAssets(): Map<string, Asset> {
  const here = (name: string) => new URL(`./assets/${name}`, import.meta.url);
  const require = createRequire(import.meta.url);
  return new Map([
    ['door.js', asset(here('door.js'), 'text/javascript; charset=utf-8')],
    ['pages.css', asset(here('pages.css'), 'text/css; charset=utf-8')],
    ['console.css', asset(here('console.css'), 'text/css; charset=utf-8')],
    ['console.js', asset(here('console.js'), 'text/javascript; charset=utf-8')],
    ['posted.js', asset(here('posted.js'), 'text/javascript; charset=utf-8')],
    // The decoder for browsers without a built-in barcode detector, loaded only by those.
    ['jsqr.js', asset(require.resolve('jsqr/dist/jsQR.js'), 'text/javascript; charset=utf-8')],
    // The offline queue and copy live in IndexedDB through this small module.
    [
      'idb-keyval.js',
      asset(require.resolve('idb-keyval/dist/index.js'), 'text/javascript; charset=utf-8'),
    ],
  ]);
}

/** Events a door list page holds; the nearest come first. */
const EVENTS_PAGE = 50;
/** How far back a running event may have begun: longer events are not listed once this old. */
const LONGEST_EVENT_DAYS = 366;
const EVENTS_CURSOR = /^(\d{4}-\d\d-\d\d)\.(\d{1,12})$/;

const CODE = /^[A-Za-z0-9]{1,64}$/;

/** What the door page shows of a scan. No e-mail address: the screen faces the queue too. */
function scanReply(found: Lookup, recorded = false) {
  const t = found.ticket;
  return {
    status: found.status,
    recorded,
    ticket: t && {
      name: `${t.first_name} ${t.last_name}`.trim(),
      package: t.option_description ?? 'Free registration',
      payment: t.payment_ref,
      eventId: t.event_id,
      eventTitle: t.event_title,
      opensOn: t.event_starts_on,
      checkedInAt: t.checked_in_at,
      checkedInBy: t.checked_in_by,
      checkedInDevice: deviceLabel(t.checked_in_device),
    },
  };
}

/** A phone's batch of queued check-ins, or null if any part of it is malformed. */
function syncInput(body: unknown): { device: string; checkIns: QueuedCheckIn[] } | null {
  const fields = (body ?? {}) as Record<string, unknown>;
  const device = fields['device'];
  const list = fields['checkIns'];
  if (typeof device !== 'string' || !DEVICE_ID.test(device)) return null;
  if (!Array.isArray(list) || list.length === 0 || list.length > SYNC_BATCH) return null;
  const checkIns: QueuedCheckIn[] = [];
  for (const raw of list as unknown[]) {
    const item = (raw ?? {}) as Record<string, unknown>;
    const { id, ticket, at } = item;
    if (typeof id !== 'string' || !SCAN_ID.test(id)) return null;
    if (typeof ticket !== 'string' || !TICKET_HASH.test(ticket)) return null;
    if (typeof at !== 'number' || !Number.isFinite(at)) return null;
    checkIns.push({ id, ticket, at });
  }
  return { device, checkIns };
}

interface Deps {
  config: Config;
  repos: Store;
  mailer: Mailer;
  paymentProvider: PaymentProvider;
  documents: DocumentRenderer;
}

export async function staffPlugin(
  app: FastifyInstance,
  { config, repos, mailer, paymentProvider, documents }: Deps,
) {
  const staff = repos.staff;
  const checkIns = new CheckIns(repos, { timeZone: config.orgTimeZone });
  const offline = new OfflineDoor(repos, checkIns);
  const assets = loadAssets();
  const worker = asset(
    new URL('./assets/sw.js', import.meta.url),
    'text/javascript; charset=utf-8',
  );
  const csrfSecret = await repos.meta.secret('staff_csrf');

  const session = async (request: FastifyRequest): Promise<StaffSession | undefined> => {
    const id = request.cookies[STAFF_COOKIE];
    if (!id || id.length > 128) return undefined;
    const idHash = sha256(id);
    const account = await staff.sessionAccount(idHash);
    return account && { account, idHash };
  };
  const sessionStaff = async (request: FastifyRequest) => (await session(request))?.account;

  // A door account limited to chosen events finds no other: not listed, counted or checked in.
  const eventOf = async (raw: unknown, account: StaffRow) => {
    const id = typeof raw === 'string' || typeof raw === 'number' ? Number(raw) : NaN;
    if (!Number.isInteger(id) || id <= 0 || !(await staff.mayOpenEvent(account, id))) {
      return undefined;
    }
    return repos.events.find(id);
  };

  /** The published events still running or to come that the account may open, a page at a time. */
  const runningEvents = async (account: StaffRow, after: { day: string; id: number } | null) => {
    const today = checkIns.dayOf(Date.now());
    const earliest = addDays(today, -LONGEST_EVENT_DAYS);
    const rows = await staff.doorEvents(account, {
      today,
      earliest,
      after,
      limit: EVENTS_PAGE + 1,
    });
    const events = rows.slice(0, EVENTS_PAGE).map((e) => ({
      id: e.id,
      title: e.title,
      courseDate: e.course_date,
      startsOn: e.starts_on,
    }));
    const last = events.at(-1);
    return {
      events,
      next: rows.length > EVENTS_PAGE && last ? `${last.startsOn}.${last.id}` : null,
    };
  };

  const html = (reply: FastifyReply) =>
    pageHeaders(reply).header('Cache-Control', 'no-store').type('text/html; charset=utf-8');

  await app.register(async (scope) => {
    await scope.register(formbody, { bodyLimit: 8 * 1024 });

    scope.get<{ Params: { name: string } }>(`${ASSETS}/:name`, async (request, reply) => {
      const found = assets.get(request.params.name);
      if (!found) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      reply
        .header('Cache-Control', 'no-cache')
        .header('ETag', found.etag)
        .header('X-Content-Type-Options', 'nosniff');
      if (request.headers['if-none-match'] === found.etag) return reply.code(304).send();
      return reply.type(found.type).send(found.body);
    });

    // The door's own service worker, for the door page only: the app's worker never sees /staff.
    scope.get('/staff/sw.js', async (_request, reply) =>
      reply
        .header('Cache-Control', 'no-cache')
        .header('Service-Worker-Allowed', '/staff')
        .type(worker.type)
        .send(worker.body),
    );

    scope.get('/staff/login', async (request, reply) => {
      if (await sessionStaff(request)) return reply.redirect('/staff', 303);
      return html(reply).send(signInPage());
    });

    scope.post<{ Body: Record<string, unknown> }>('/staff/login', async (request, reply) => {
      const body = request.body ?? {};
      const email = typeof body['email'] === 'string' ? body['email'].trim() : '';
      const password = typeof body['password'] === 'string' ? body['password'] : '';
      const account = email.length <= 254 ? await staff.findByEmail(email) : undefined;
      // The members' limits, counted in a realm of their own so neither uses up the other's.
      const claim = {
        realm: 'staff',
        address: email,
        client: request.ip,
        device: await trustedDevice(repos.meta, STAFF_DEVICE, request, account?.id),
      };
      // Each refusal checks a hash, so an unknown address takes as long as a wrong password.
      const id = randomToken(32);
      const { outcome } = await checkSignIn(
        repos,
        claim,
        async () => {
          const matches = await verifyPassword(password, account?.password_hash);
          return !!account && matches && !!password;
        },
        async (tx) => account && (await tx.staff.startSession(sha256(id), account.id, SESSION_MS)),
      );
      if (outcome === 'refused') {
        noteSignInRefusal(request, 'staff', 'limited');
        return html(reply)
          .code(429)
          .send(signInPage({ email, error: 'Too many attempts. Wait a minute, then try again.' }));
      }
      if (outcome === 'wrong' || !account) {
        noteSignInRefusal(request, 'staff', 'wrong');
        return html(reply)
          .code(401)
          .send(signInPage({ email, error: 'The e-mail address or the password is wrong.' }));
      }
      if (needsRehash(account.password_hash)) {
        await staff.setPasswordHash(account.id, await hashPassword(password));
      }
      reply.setCookie(STAFF_COOKIE, id, {
        httpOnly: true,
        sameSite: 'strict',
        secure: config.cookieSecure,
        path: '/staff',
        maxAge: SESSION_MS / 1000,
      });
      // The door phone is known the next time, whatever others try on the account meanwhile.
      const token = await repos.transaction((tx) => deviceToken(tx.meta, STAFF_DEVICE, account.id));
      setDeviceToken(reply, STAFF_DEVICE, token, {
        secure: config.cookieSecure,
        sameSite: 'strict',
        exposeHeader: false,
      });
      return reply.redirect('/staff', 303);
    });

    scope.post('/staff/logout', async (request, reply) => {
      const s = await session(request);
      // Signing someone out is a change too: only the session's own pages may ask for it.
      if (s && !csrfOk({ csrfSecret }, s, request.body)) {
        return html(reply)
          .code(403)
          .send(
            staticPage(
              'Not signed out',
              '<h1>Not signed out</h1><p>Open the page again and sign out there.</p>',
            ),
          );
      }
      if (s) await staff.endSession(s.idHash);
      reply.clearCookie(STAFF_COOKIE, { path: '/staff' });
      return reply.redirect('/staff/login', 303);
    });

    scope.get('/staff', async (request, reply) => {
      const s = await session(request);
      if (!s) return reply.redirect('/staff/login', 303);
      const { csrf } = viewerOf({ csrfSecret }, s);
      return html(reply).send(
        doorPage(s.account.email, { csrf, organiser: s.account.role === 'organiser' }),
      );
    });

    await consolePlugin(scope, {
      config,
      repos,
      checkIns,
      offline,
      mailer,
      paymentProvider,
      documents,
      csrfSecret,
      session,
    });

    // Everything under /staff/api needs a staff session; a member's never counts.
    await scope.register(async (api) => {
      api.decorateRequest('staff', null);
      api.addHook('onRequest', async (request, reply) => {
        const account = await sessionStaff(request);
        if (!account) {
          return reply.code(401).header('Cache-Control', 'no-store').send({ error: 'signed_out' });
        }
        request.staff = account;
        reply.header('Cache-Control', 'no-store');
      });

      api.get<{ Querystring: { after?: string } }>('/staff/api/events', async (request, reply) => {
        const after = request.query.after;
        const cursor = after === undefined ? null : EVENTS_CURSOR.exec(after);
        if (after !== undefined && !cursor) return reply.code(400).send({ error: 'bad_cursor' });
        return runningEvents(
          request.staff!,
          cursor ? { day: cursor[1]!, id: Number(cursor[2]) } : null,
        );
      });

      api.get<{ Params: { id: string }; Querystring: { from?: string } }>(
        '/staff/api/events/:id/copy',
        async (request, reply) => {
          const event = await eventOf(request.params.id, request.staff!);
          if (!event) return reply.code(404).send({ error: 'no_event' });
          const from = Number(request.query.from ?? 0);
          if (!Number.isInteger(from) || from < 0) {
            return reply.code(400).send({ error: 'bad_from' });
          }
          const page = await offline.page(event, from);
          const etag = `"${page.version}.${from}"`;
          reply.header('ETag', etag);
          if (request.headers['if-none-match'] === etag) return reply.code(304).send();
          return page;
        },
      );

      api.post<{ Params: { id: string } }>('/staff/api/events/:id/sync', async (request, reply) => {
        const event = await eventOf(request.params.id, request.staff!);
        if (!event) return reply.code(404).send({ error: 'no_event' });
        const batch = syncInput(request.body);
        if (!batch) return reply.code(400).send({ error: 'bad_batch' });
        return {
          results: await offline.sync(event, batch.device, request.staff!.email, batch.checkIns),
        };
      });

      api.get<{ Params: { id: string } }>(
        '/staff/api/events/:id/conflicts',
        async (request, reply) => {
          const event = await eventOf(request.params.id, request.staff!);
          if (!event) return reply.code(404).send({ error: 'no_event' });
          return { conflicts: await offline.conflicts(event.id) };
        },
      );

      api.get<{ Params: { id: string } }>(
        '/staff/api/events/:id/counts',
        async (request, reply) => {
          const event = await eventOf(request.params.id, request.staff!);
          if (!event) return reply.code(404).send({ error: 'no_event' });
          return attendanceCounts(repos.registrations, event.id);
        },
      );

      api.get<{ Params: { id: string } }>(
        '/staff/api/events/:id/attendance.csv',
        async (request, reply) => {
          const event = await eventOf(request.params.id, request.staff!);
          if (!event) return reply.code(404).send({ error: 'no_event' });
          return reply
            .type('text/csv; charset=utf-8')
            .header('Content-Disposition', `attachment; filename="attendance-${event.id}.csv"`)
            .send(attendanceCsv(await repos.registrations.attendees(event.id)));
        },
      );

      /** A ticket of an event the account may not open is named by its status alone. */
      const seen = async <T extends Lookup>(found: T, account: StaffRow): Promise<T> =>
        found.ticket && !(await staff.mayOpenEvent(account, found.ticket.event_id))
          ? { ...found, ticket: undefined }
          : found;

      /** The event and code of a scan; a code of the wrong form is looked up as unknown. */
      const scanInput = async (body: unknown, account: StaffRow) => {
        const fields = (body ?? {}) as Record<string, unknown>;
        const event = await eventOf(fields['event'], account);
        if (!event) return null;
        const raw = typeof fields['code'] === 'string' ? fields['code'].replace(/\s+/g, '') : '';
        const device = typeof fields['device'] === 'string' ? fields['device'] : '';
        return {
          eventId: event.id,
          code: CODE.test(raw) ? raw : '',
          device: DEVICE_ID.test(device) ? device : null,
        };
      };

      api.post('/staff/api/scan', async (request, reply) => {
        const input = await scanInput(request.body, request.staff!);
        if (!input) return reply.code(400).send({ error: 'no_event' });
        return scanReply(
          await seen(await checkIns.lookUp(input.code, input.eventId), request.staff!),
        );
      });

      api.post('/staff/api/check-in', async (request, reply) => {
        const input = await scanInput(request.body, request.staff!);
        if (!input) return reply.code(400).send({ error: 'no_event' });
        const result = await checkIns.checkIn(
          input.code,
          input.eventId,
          request.staff!.email,
          Date.now(),
          input.device,
        );
        return scanReply(await seen(result, request.staff!), result.recorded);
      });
    });
  });
}

declare module 'fastify' {
  interface FastifyRequest {
    staff: StaffRow | null;
  }
}
