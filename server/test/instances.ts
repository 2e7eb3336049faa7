import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { roundRobin as roundRobinProxy, type Proxy } from '../../scripts/round-robin.mjs';
import { openStore, type StoreSettings } from '../src/db/store.js';
import { createRepositories, type Store } from '../src/repositories/index.js';
import { imagesFixture } from './helper.js';
import { freshPostgres } from './postgres.js';

/**
 * Several backend processes on one store, behind a round-robin proxy on loopback, as an
 * operator runs them; and a client that speaks to them over HTTP with the in-process helpers'
 * `inject`, so the tests' helpers (`call`, `checkoutGuest`, `payOnProvider`, `staffBrowser`)
 * work unchanged through the proxy.
 */

/**
 * Where a helper leaves what undoes it (the processes, the proxy, a connection): the
 * file's clean-up after all its tests, or `onTestFinished`.
 */
export type OnEnd = (undo: () => unknown) => void;

const FIXTURE = fileURLToPath(new URL('./fixtures/instance.ts', import.meta.url));

/**
 * The store the instances share: a SQLite file of the test's folder, or with TEST_STORE=postgres
 * a PostgreSQL database of the test cluster made for them (dropped at the end).
 */
export const STORE_KIND = process.env['TEST_STORE'] === 'postgres' ? 'postgres' : 'sqlite';

export interface SharedStore {
  /** The instances' settings that name the store. */
  env: Record<string, string>;
  /** The store, for the tests' own set-up. */
  open(onEnd: OnEnd): Promise<Store>;
}

export async function sharedStore(dir: string, onEnd: OnEnd): Promise<SharedStore> {
  const settings: StoreSettings =
    STORE_KIND === 'postgres'
      ? { dbPath: '', databaseUrl: await freshPostgres({ onEnd }) }
      : { dbPath: path.join(dir, 'qor.sqlite'), databaseUrl: null };
  return {
    env: settings.databaseUrl
      ? { DATABASE_URL: settings.databaseUrl }
      : { DB_PATH: settings.dbPath },
    async open(end) {
      const storage = await openStore(settings);
      end(() => storage.close());
      return createRepositories(storage);
    },
  };
}

export interface Instance {
  port: number;
  /** Password hashes this instance has checked since it started. */
  checks(): Promise<number>;
  /** Ends the process at once, as a crash or the OOM killer does. */
  kill(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * A backend process with the settings `env` (the store's, the proxy's address), listening on
 * `port` (0: any).
 */
export async function startInstance(
  env: Record<string, string>,
  port: number,
  onEnd: OnEnd,
): Promise<Instance> {
  const child = fork(FIXTURE, [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      LOG_LEVEL: process.env['LOG_LEVEL'] ?? 'silent',
      ...env,
      PORT: String(port),
    },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  onEnd(async () => {
    child.kill('SIGKILL');
    await exited(child);
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-4000);
  });
  const listening = await new Promise<number>((resolve, reject) => {
    child.on('message', (m: { listening?: number }) => {
      if (m.listening) resolve(m.listening);
    });
    child.once('exit', (code, signal) =>
      reject(new Error(`instance ended (${code ?? signal}) before listening:\n${stderr}`)),
    );
  });
  return {
    port: listening,
    checks: () =>
      new Promise((resolve) => {
        const answer = (m: { checks?: number }) => {
          if (m.checks === undefined) return;
          child.off('message', answer);
          resolve(m.checks);
        };
        child.on('message', answer);
        child.send('checks');
      }),
    kill: async () => {
      child.kill('SIGKILL');
      await exited(child);
    },
  };
}

/**
 * A round-robin proxy on loopback in front of the instances (`backends`, taken in turn; one
 * that refuses a connection is skipped), stopped at `onEnd`.
 */
export async function roundRobin(port: number, onEnd: OnEnd): Promise<Proxy> {
  const proxy = await roundRobinProxy(port);
  onEnd(() => proxy.close());
  return proxy;
}

/** The instances' common settings, beside the store's: behind the proxy at `proxyPort`. */
export function instanceEnv(dir: string, proxyPort: number): Record<string, string> {
  const www = path.join(dir, 'www');
  mkdirSync(www, { recursive: true });
  return {
    MAIL_DIR: path.join(dir, 'mail'),
    WWW_DIR: www,
    IMAGES_DIR: imagesFixture(dir),
    // The proxy is on loopback; the tests' clients name themselves in X-Forwarded-For.
    TRUST_PROXY: '127.0.0.1',
    PUBLIC_BASE_URL: `http://127.0.0.1:${proxyPort}`,
    SEED_DEMO: 'true',
  };
}

const MAX_RETRIES = 30;

interface HttpAnswer {
  statusCode: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  rawPayload: Buffer;
  cookies: { name: string; value: string }[];
  json(): unknown;
}

function once(port: number, options: InjectOptions): Promise<HttpAnswer> {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(options.headers ?? {})) {
    if (v !== undefined) headers[k.toLowerCase()] = String(v);
  }
  let body: Buffer | undefined;
  const payload = options.payload;
  if (typeof payload === 'string' || Buffer.isBuffer(payload)) body = Buffer.from(payload);
  else if (payload !== undefined && payload !== null) {
    body = Buffer.from(JSON.stringify(payload));
    headers['content-type'] ??= 'application/json';
  }
  if (body) headers['content-length'] = String(body.length);
  // The client's own address as the proxy would pass it on.
  if (options.remoteAddress) headers['x-forwarded-for'] = options.remoteAddress;
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: String(options.url),
        headers,
        // A connection of its own for each request, so the proxy deals requests out in turn.
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          const text = raw.toString('utf8');
          const setCookie = res.headers['set-cookie'] ?? [];
          resolve({
            statusCode: res.statusCode ?? 0,
            headers: res.headers,
            body: text,
            rawPayload: raw,
            cookies: setCookie.map((c) => {
              const [pair = ''] = c.split(';');
              const at = pair.indexOf('=');
              return { name: pair.slice(0, at).trim(), value: pair.slice(at + 1).trim() };
            }),
            json: () => JSON.parse(text) as unknown,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A client of the backend at `port` with the app's `inject` (method, url, payload, headers,
 * remoteAddress), over real connections. It does what a real client does with 503 and
 * Retry-After: waits that long and sends the request again. On SQLite the instances' writers
 * contend for one lock, and a write that cannot get it within the server's short wait answers
 * so, having changed nothing.
 */
export function overHttp(port: number): FastifyInstance {
  const inject = async (options: InjectOptions) => {
    for (let attempt = 0; ; attempt++) {
      const answer = await once(port, options);
      const retryAfter = Number(answer.headers['retry-after']);
      if (answer.statusCode !== 503 || !(retryAfter >= 0) || attempt === MAX_RETRIES) {
        return answer;
      }
      await new Promise((resolve) => setTimeout(resolve, retryAfter * 1000));
    }
  };
  return { inject } as unknown as FastifyInstance;
}
