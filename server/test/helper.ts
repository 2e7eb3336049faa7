import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { onTestFinished } from 'vitest';
import {
  ENDPOINT_PATH,
  formEntries,
  OPERATIONS,
  type FieldValue,
  type MemberRecord,
  type OperationName,
  type ReplyOf,
  type RequestOf,
} from '../../contract/index.js';
import type { NewMember } from '../src/repositories/members.js';
import { buildApp, type AppParts } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import type { Db } from '../src/db/database.js';
import type { Database } from '../src/db/schema.js';
import { openStore, type Storage, type StoreSettings } from '../src/db/store.js';
import { createRepositories, type Store } from '../src/repositories/index.js';
import { freshPostgres } from './postgres.js';

/** The store the server's tests run on: the SQLite file, or PostgreSQL with TEST_STORE=postgres. */
export const TEST_STORE: Storage['kind'] =
  process.env['TEST_STORE'] === 'postgres' ? 'postgres' : 'sqlite';

/**
 * True on PostgreSQL: for `describe.skipIf(onPostgres)` on the tests about SQLite itself (its
 * file, locks, WAL, backups, migrations of old files).
 */
export const onPostgres = TEST_STORE === 'postgres';

export interface TestApp {
  app: FastifyInstance;
  config: Config;
  dir: string;
}

/** A fresh temp folder; removed when the current test ends. */
export function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'qor-server-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Writes small picture stand-ins; the real pictures are not needed by the server's tests. */
export function imagesFixture(dir: string): string {
  const images = path.join(dir, 'images');
  mkdirSync(path.join(images, 'events'), { recursive: true });
  writeFileSync(
    path.join(images, 'events', 'banner-01.jpg'),
    Buffer.from([0xff, 0xd8, 0xff, 0xd9]),
  );
  return images;
}

// The PostgreSQL database of each folder of a test: apps built on one folder share its database,
// as they share its SQLite file.
const postgresOfDir = new Map<string, Promise<string>>();

function postgresOf(dir: string): Promise<string> {
  let url = postgresOfDir.get(dir);
  if (!url) {
    url = freshPostgres();
    postgresOfDir.set(dir, url);
    onTestFinished(() => {
      postgresOfDir.delete(dir);
    });
  }
  return url;
}

/**
 * Builds the app on a temp database (the folder's SQLite file, or with TEST_STORE=postgres the
 * folder's PostgreSQL database) and closes it when the current test ends. Its log stays
 * quiet, as the warnings tests provoke on purpose would read as faults; `LOG_LEVEL=warn npm run
 * test:server` shows them. A test that checks what is logged watches the logger's methods.
 */
export async function build(
  env: Record<string, string> = {},
  dir = tempDir(),
  parts: AppParts = {},
): Promise<TestApp> {
  const www = path.join(dir, 'www');
  mkdirSync(www, { recursive: true });
  const store =
    onPostgres && !('DATABASE_URL' in env) ? { DATABASE_URL: await postgresOf(dir) } : {};
  const config = loadConfig({
    DB_PATH: path.join(dir, 'qor.sqlite'),
    ...store,
    MAIL_DIR: path.join(dir, 'mail'),
    WWW_DIR: www,
    IMAGES_DIR: imagesFixture(dir),
    LOG_LEVEL: process.env['LOG_LEVEL'] ?? 'silent',
    ...env,
  });
  const app = await buildApp(config, parts);
  onTestFinished(() => app.close());
  return { app, config, dir };
}

export interface CallOptions {
  cookie?: string;
  encoding?: 'multipart' | 'urlencoded';
  headers?: Record<string, string>;
  remoteAddress?: string;
}

function multipartBody(fields: readonly (readonly [string, string])[]): {
  body: Buffer;
  type: string;
} {
  const boundary = `----qor${Math.random().toString(16).slice(2)}`;
  const parts = fields.map(
    ([name, value]) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return {
    body: Buffer.from(`${parts.join('')}--${boundary}--\r\n`),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

function postForm(
  app: FastifyInstance,
  fields: readonly (readonly [string, string])[],
  options: CallOptions,
): Promise<LightMyRequestResponse> {
  const { body, type } =
    options.encoding === 'urlencoded'
      ? {
          body: Buffer.from(
            new URLSearchParams(fields.map(([n, v]): [string, string] => [n, v])).toString(),
          ),
          type: 'application/x-www-form-urlencoded',
        }
      : multipartBody(fields);
  return app.inject({
    method: 'POST',
    url: ENDPOINT_PATH,
    payload: body,
    remoteAddress: options.remoteAddress,
    headers: {
      'content-type': type,
      ...(options.cookie ? { cookie: options.cookie } : {}),
      ...options.headers,
    },
  });
}

/**
 * Posts any form to the operation endpoint, as it is given: for the requests no app sends (an
 * unknown operation, fields missing or misnamed on purpose). Every other request goes through
 * `send` or `call`, whose fields the contract checks.
 */
export function postRaw(
  app: FastifyInstance,
  fields: Readonly<Record<string, string>>,
  options: CallOptions = {},
): Promise<LightMyRequestResponse> {
  return postForm(app, Object.entries(fields), options);
}

/**
 * An operation's request with the fields not given sent empty, which the backend reads as it
 * reads a field left out: for tests that name only the fields they are about.
 */
export function withEmpty<O extends OperationName>(
  operation: O,
  fields: Partial<RequestOf<O>>,
): RequestOf<O> {
  const given = fields as Readonly<Record<string, FieldValue>>;
  return Object.fromEntries(
    OPERATIONS[operation].map((name: string) => [name, name in given ? given[name] : '']),
  ) as RequestOf<O>;
}

/** One operation and its fields, for tables of requests. */
export type AnyRequest = { [O in OperationName]: readonly [O, RequestOf<O>] }[OperationName];

/** The whole answer to an operation, its body read as the operation's reply. */
export type Answer<O extends OperationName> = Omit<LightMyRequestResponse, 'json'> & {
  json(): ReplyOf<O>;
};

/** Posts one operation the way the app does (multipart by default) and gives the whole answer. */
export function send<O extends OperationName>(
  app: FastifyInstance,
  operation: O,
  fields: RequestOf<O>,
  options: CallOptions = {},
): Promise<Answer<O>> {
  return postForm(app, formEntries(operation, fields), options);
}

/** Posts one operation and gives its reply, parsed and typed as the contract declares it. */
export async function call<O extends OperationName>(
  app: FastifyInstance,
  operation: O,
  fields: RequestOf<O>,
  options: CallOptions = {},
): Promise<ReplyOf<O>> {
  return (await send(app, operation, fields, options)).json();
}

/** The session cookie pair ("qor_session=...") set by a reply, for the next request. */
export function sessionCookie(res: Pick<LightMyRequestResponse, 'cookies'>): string {
  const cookie = res.cookies.find((c) => c.name === 'qor_session');
  if (!cookie) throw new Error('no session cookie in the reply');
  return `qor_session=${cookie.value}`;
}

export interface SignedIn {
  cookie: string;
  id: number;
  record: MemberRecord;
}

export async function signIn(
  app: FastifyInstance,
  email: string,
  password: string,
): Promise<SignedIn> {
  const res = await send(app, 'validateuser', { email, password });
  const [record] = res.json();
  if (!record) throw new Error(`sign-in refused for ${email}`);
  return { cookie: sessionCookie(res), id: Number(record.id), record };
}

/** The test app's database, opened beside the app; see `storeOf`. */
export interface TestStore {
  readonly kind: Storage['kind'];
  /**
   * The typed query builder, for fixtures the API has no way to make (an event under way, a
   * row moved to yesterday) and for reading back what a request stored: written with the
   * builder (or Kysely's `sql` in the SQL both stores speak), a fixture runs on either store.
   */
  readonly db: Kysely<Database>;
  /** The repositories, on the same database. */
  readonly repos: Store;
  /** The SQLite connection, for the command line's functions that still take one. */
  readonly sqlite: Db;
}

const stores = new WeakMap<StoreSettings, Promise<TestStore>>();

async function openTestStore(config: StoreSettings): Promise<TestStore> {
  const storage = await openStore(config);
  onTestFinished(() => {
    stores.delete(config);
    return storage.close();
  });
  const sqlite = storage.kind === 'sqlite' ? storage.sqlite : null;
  const repos = createRepositories(storage);
  return {
    kind: storage.kind,
    db: storage.db,
    repos,
    get sqlite(): Db {
      if (!sqlite) throw new Error('No SQLite connection on PostgreSQL');
      return sqlite;
    },
  };
}

/**
 * The database of a test app (or of any settings), on connections of its own, which the app
 * sees as it sees another process's changes; opened once per test, closed when it ends.
 */
export function storeOf(t: { config: StoreSettings }): Promise<TestStore> {
  let store = stores.get(t.config);
  if (!store) {
    store = openTestStore(t.config);
    stores.set(t.config, store);
  }
  return store;
}

/**
 * What names the folder's database to a server started as its own process: the folder's SQLite
 * file, or the PostgreSQL database its apps share.
 */
export async function storeEnv(dir: string): Promise<Record<string, string>> {
  return onPostgres
    ? { DATABASE_URL: await postgresOf(dir) }
    : { DB_PATH: path.join(dir, 'qor.sqlite') };
}

/** A database of the test's own with no app on it: a new SQLite file, or PostgreSQL's. */
export async function freshStore(): Promise<TestStore> {
  const config: StoreSettings = onPostgres
    ? { dbPath: '', databaseUrl: await freshPostgres() }
    : { dbPath: path.join(tempDir(), 'qor.sqlite'), databaseUrl: null };
  return storeOf({ config });
}

/**
 * Makes the store refuse `change` (`INSERT`, `UPDATE OF column`, ...) on `table`, as a full
 * disk or a broken constraint would, until the function it gives is called.
 */
export async function refuseChanges(
  store: TestStore,
  table: keyof Database,
  change: string,
): Promise<() => Promise<void>> {
  const trigger = sql.id(`refuse_${table}`);
  if (store.kind === 'sqlite') {
    await sql`CREATE TRIGGER ${trigger} BEFORE ${sql.raw(change)} ON ${sql.table(table)}
      BEGIN SELECT RAISE(ABORT, 'refused'); END`.execute(store.db);
    return async () => void (await sql`DROP TRIGGER ${trigger}`.execute(store.db));
  }
  await sql`CREATE FUNCTION ${trigger}() RETURNS trigger LANGUAGE plpgsql
    AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$`.execute(store.db);
  await sql`CREATE TRIGGER ${trigger} BEFORE ${sql.raw(change)} ON ${sql.table(table)}
    FOR EACH ROW EXECUTE FUNCTION ${trigger}()`.execute(store.db);
  return async () => void (await sql`DROP FUNCTION ${trigger} CASCADE`.execute(store.db));
}

/** A guest member's row as checkout makes one: a name and an address, no profile. */
export const guestMember = (email: string, first_name: string, last_name: string): NewMember => ({
  email,
  password_hash: null,
  is_guest: 1,
  first_name,
  last_name,
  title: null,
  gender: null,
  country_id: null,
  contact_number: null,
  date_of_birth: null,
  employment: null,
  position: null,
  license_no: null,
});

/** A day `offset` days from today (UTC), as YYYY-MM-DD. */
export const isoDay = (offset: number): string =>
  new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);

/**
 * Moves every event's first day to yesterday: the demo events lie weeks ahead, and the door
 * takes no check-in before an event's first day.
 */
export async function eventsUnderWay(t: { config: Config }): Promise<void> {
  const { db } = await storeOf(t);
  await db
    .updateTable('events')
    .set({ starts_on: isoDay(-1) })
    .execute();
}

export interface Buyer {
  id: number;
  cookie: string;
  email: string;
}

/** The n-th guest of a test, made as the app makes one at checkout, with its session. */
export async function checkoutGuest(app: FastifyInstance, n: number): Promise<Buyer> {
  const email = `guest${n}@example.org`;
  const res = await send(
    app,
    'registerGuest',
    { email, mobile: '33001122', firstname: 'Guest', lastname: String(n) },
    // Each from its own address, so many stay within the sign-up limit of one client.
    { remoteAddress: `10.0.${Math.floor(n / 250)}.${n % 250}` },
  );
  const [record] = res.json();
  return { id: Number(record!.id), cookie: sessionCookie(res), email };
}

/** `update_carthistory` for the buyer and option, by Credit Card, as order review sends it. */
export function orderOption(app: FastifyInstance, buyer: Buyer, optionId: number) {
  return call(
    app,
    'update_carthistory',
    {
      packagedetailid: String(optionId),
      paymentopt: '1',
      packageid: 'null',
      instituion: '-',
      bu: String(buyer.id),
    },
    { cookie: buyer.cookie },
  );
}

/** The payment link of an order reply, or null for a refusal. */
export function paymentLink(reply: unknown): string | null {
  const status = (reply as { status?: unknown } | null)?.status;
  return typeof status === 'string' ? status.split('|')[0]! : null;
}

/** Presses "Pay" on the simulated provider's page of a link; the path it goes on to. */
export async function payOnProvider(app: FastifyInstance, link: string): Promise<string> {
  const token = new URL(link).searchParams.get('order')!;
  const res = await app.inject({
    method: 'POST',
    url: '/pay/checkout',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ order: token, action: 'pay' }).toString(),
  });
  return String(res.headers.location).split('?')[0]!;
}
