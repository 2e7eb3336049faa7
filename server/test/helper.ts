import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import type { Db } from '../src/db/database.js';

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

/** Builds the app on a temp database and closes it when the current test ends. */
export async function build(env: Record<string, string> = {}, dir = tempDir()): Promise<TestApp> {
  const config = loadConfig({
    DB_PATH: path.join(dir, 'qor.sqlite'),
    MAIL_DIR: path.join(dir, 'mail'),
    WWW_DIR: path.join(dir, 'www'),
    IMAGES_DIR: imagesFixture(dir),
    ...env,
  });
  const app = await buildApp(config);
  onTestFinished(() => app.close());
  return { app, config, dir };
}

export interface CallOptions {
  cookie?: string;
  encoding?: 'multipart' | 'urlencoded';
  headers?: Record<string, string>;
  remoteAddress?: string;
}

function multipartBody(fields: Record<string, string>): { body: Buffer; type: string } {
  const boundary = `----qor${Math.random().toString(16).slice(2)}`;
  const parts = Object.entries(fields).map(
    ([name, value]) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return {
    body: Buffer.from(`${parts.join('')}--${boundary}--\r\n`),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

/** Posts a form to the operation endpoint the way the app does (multipart by default). */
export async function post(
  app: FastifyInstance,
  fields: Record<string, string>,
  options: CallOptions = {},
): Promise<LightMyRequestResponse> {
  const { body, type } =
    options.encoding === 'urlencoded'
      ? {
          body: Buffer.from(new URLSearchParams(fields).toString()),
          type: 'application/x-www-form-urlencoded',
        }
      : multipartBody(fields);
  return app.inject({
    method: 'POST',
    url: '/mobileapi/index.php',
    payload: body,
    remoteAddress: options.remoteAddress,
    headers: {
      'content-type': type,
      ...(options.cookie ? { cookie: options.cookie } : {}),
      ...options.headers,
    },
  });
}

/** Posts and parses the JSON reply. */
export async function call<T = unknown>(
  app: FastifyInstance,
  fields: Record<string, string>,
  options: CallOptions = {},
): Promise<T> {
  const res = await post(app, fields, options);
  return res.json() as T;
}

/** The session cookie pair ("qor_session=...") set by a reply, for the next request. */
export function sessionCookie(res: LightMyRequestResponse): string {
  const cookie = res.cookies.find((c) => c.name === 'qor_session');
  if (!cookie) throw new Error('no session cookie in the reply');
  return `qor_session=${cookie.value}`;
}

export interface SignedIn {
  cookie: string;
  id: number;
  record: Record<string, unknown>;
}

export async function signIn(
  app: FastifyInstance,
  email: string,
  password: string,
): Promise<SignedIn> {
  const res = await post(app, { e: 'validateuser', email, password });
  const [record] = res.json() as Record<string, unknown>[];
  if (!record) throw new Error(`sign-in refused for ${email}`);
  return { cookie: sessionCookie(res), id: record['id'] as number, record };
}

/**
 * Moves every event's first day to yesterday: the demo events lie weeks ahead, and the door
 * takes no check-in before an event's first day.
 */
export function eventsUnderWay(db: Db): void {
  db.prepare("UPDATE events SET starts_on = date('now', '-1 day')").run();
}
