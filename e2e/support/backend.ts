import { randomBytes } from 'node:crypto';
import {
  type APIRequestContext,
  type APIResponse,
  type BrowserContext,
  type Page,
  request,
} from 'playwright-core';
import { inject } from 'vitest';
import {
  ENDPOINT_PATH,
  formEntries,
  type MemberRecord,
  type OperationName,
  type ReplyOf,
  type RequestOf,
} from '../../contract';
import { SEED } from '../../server/src/db/seed';
import { storeMemberKeys } from '../../src/app/core/profile/member-reply';
import type { SessionStore } from '../../src/app/core/session/session-store';

/** The reference backend the global setup started, and the folder its mail goes to. */
export const baseUrl = (): string => inject('baseUrl');
export const mailDir = (): string => inject('mailDir');

/** The route pattern that catches the page's backend requests. */
export const BACKEND_ROUTE = `**${ENDPOINT_PATH}`;

/** The seeded members' password: the backend's DEMO_PASSWORD, whose default the README lists. */
export const DEMO_PASSWORD = process.env['DEMO_PASSWORD'] || 'qor-demo-2026';

/** The seeded demo member, for tests that only read its record. */
export const DEMO_MEMBER = { email: SEED.memberEmail, password: DEMO_PASSWORD };

/** An account the tests sign in with. */
export interface Member {
  id: string;
  email: string;
  password: string;
}

/**
 * Posts a form through `via` (a browser context's `request` carries its session cookie) as it is
 * given, and gives the answer as it came: for requests with headers of their own or fields no
 * app sends. Every other request goes through `call`, whose fields the contract checks.
 */
export function postRaw(
  via: APIRequestContext,
  operation: string,
  fields: Readonly<Record<string, string>>,
  headers?: Record<string, string>,
): Promise<APIResponse> {
  return via.post(`${baseUrl()}${ENDPOINT_PATH}`, {
    multipart: { e: operation, ...fields },
    headers,
  });
}

/**
 * Posts one operation as the app does and gives its reply, typed as the contract declares it;
 * without `via`, from a context of its own that holds no session.
 */
export async function call<O extends OperationName>(
  operation: O,
  fields: RequestOf<O>,
  via?: APIRequestContext,
): Promise<ReplyOf<O>> {
  const api = via ?? (await request.newContext());
  try {
    const form = Object.fromEntries(formEntries(operation, fields));
    for (let attempt = 1; ; attempt++) {
      const response = await api.post(`${baseUrl()}${ENDPOINT_PATH}`, { multipart: form });
      // A write that met the lock of another connection (a test's own fixture) stored nothing
      // and says when to ask again, as a client of the backend would.
      const retryAfter = Number(response.headers()['retry-after']);
      if (response.status() === 503 && retryAfter >= 0 && attempt < 3) {
        await new Promise((resolve) => setTimeout(resolve, retryAfter * 1000));
        continue;
      }
      if (!response.ok()) throw new Error(`${operation} answered ${response.status()}`);
      return (await response.json()) as ReplyOf<O>;
    }
  } finally {
    if (!via) await api.dispose();
  }
}

/** An address no test has used, matching the app's e-mail pattern (no digits after the at sign). */
export function freshAddress(): string {
  const tag = `${Date.now().toString(36)}${randomBytes(3).toString('hex')}`;
  return `member${tag}@example.com`;
}

/** A fresh guest's entries: an address no account has. */
export function newGuest() {
  return {
    email: `guest${randomBytes(6).toString('hex').replace(/\d/g, 'x')}@mailhost.com`,
    mobile: '36007777',
    firstname: 'Guest',
    lastname: 'Visitor',
  };
}

/**
 * A fresh account of the test's own, so the seeded members stay as they are for others: signed
 * up through `registernewuser` (its address not verified yet), with `profile` over the defaults,
 * then registered for the given free events with the session the sign-up opened.
 */
export async function createMember(
  profile: Partial<RequestOf<'registernewuser'>> = {},
  freeEventIds: number[] = [],
): Promise<Member> {
  const email = freshAddress();
  const password = `pw-${randomBytes(8).toString('hex')}`;
  const api = await request.newContext();
  try {
    const [record] = await call(
      'registernewuser',
      {
        email,
        firstname: 'Test',
        lastname: 'Member',
        title: '1',
        gender: '1',
        countrycode: '9',
        contactnumber: '36000000',
        password,
        dateofbirth: '',
        licenseno: '',
        employeed: '',
        position: '',
        ...profile,
      },
      api,
    );
    if (!record?.id) throw new Error('the backend refused the new account');
    const id = String(record.id);
    for (const eventid of freeEventIds) {
      await call('register_free', { eventid: String(eventid), bu: id }, api);
    }
    return { id, email, password };
  } finally {
    await api.dispose();
  }
}

/** Whether the backend accepts the address and password (`validateuser` answers a member). */
export async function signInAccepted(email: string, password: string): Promise<boolean> {
  const reply = await call('validateuser', { email, password });
  return Array.isArray(reply) && reply.length > 0;
}

/** The member keys the app stores for a member record, written by the app's own code. */
export function memberKeysOf(record: Readonly<Partial<MemberRecord>>): Record<string, string> {
  const keys: Record<string, string> = {};
  // The store keeps each value as its text, as the browser's storage does.
  const recorder = { set: (key: string, value: unknown) => (keys[key] = String(value)) };
  storeMemberKeys(recorder as unknown as SessionStore, { ...record });
  return keys;
}

/** The keys a sign-in writes, in writing order. */
export const MEMBER_KEYS = Object.keys(memberKeysOf({}));

/**
 * Signs in through the backend from the browser context (which keeps the session cookie) and
 * gives the member keys the sign-in screen would store.
 */
export async function signInKeys(
  context: BrowserContext,
  credentials: { email: string; password: string },
): Promise<Record<string, string>> {
  const [member] = await call('validateuser', credentials, context.request);
  if (!member) throw new Error(`sign-in refused for ${credentials.email}`);
  return memberKeysOf(member);
}

/** The member record the backend holds for `id`, asked with the browser context's session. */
export async function memberOnServer(
  context: BrowserContext,
  id: string,
): Promise<MemberRecord | undefined> {
  const [member] = await call('getuserinfo', { i: id }, context.request);
  return member;
}

const storedUserId = (page: Page) => page.evaluate(() => localStorage.getItem('userid') ?? 'null');

/** The member's registrations as the backend lists them, through the page's own session. */
export async function registrationsOf(page: Page): Promise<ReplyOf<'getuserevents'>> {
  const userid = await storedUserId(page);
  return call('getuserevents', { i: userid }, page.context().request);
}

/** A member's registrations as the backend lists them, through a sign-in of their own. */
export async function registrationsOfMember(member: Member): Promise<ReplyOf<'getuserevents'>> {
  const api = await request.newContext();
  try {
    await call('validateuser', { email: member.email, password: member.password }, api);
    return await call('getuserevents', { i: member.id }, api);
  } finally {
    await api.dispose();
  }
}

/** Orders and pays an option straight through the backend, with the page's signed-in session. */
export async function paidThroughBackend(page: Page, optionId: number): Promise<void> {
  await payThroughBackend(page.context().request, optionId, await storedUserId(page));
}

/** Orders and pays an option as the member signed in on `api`, through the simulated checkout. */
export async function payThroughBackend(
  api: APIRequestContext,
  optionId: number,
  memberId: string,
): Promise<void> {
  const reply = await call(
    'update_carthistory',
    {
      packagedetailid: String(optionId),
      paymentopt: '1',
      packageid: 'null',
      instituion: '-',
      bu: memberId,
    },
    api,
  );
  if (!('status' in reply)) throw new Error('the order was refused');
  const token = new URL(reply.status.split('|')[0]).searchParams.get('order') ?? '';
  const paid = await api.post(`${baseUrl()}/pay/checkout`, {
    form: { order: token, action: 'pay' },
  });
  if (!paid.url().includes('/pay/result/success')) throw new Error('the payment was not taken');
}

/** The backend requests the page makes from now on. */
export interface BackendCalls {
  /** How many were made; with `text`, how many carried it in their body. */
  count(text?: string): number;
}

export function watchBackendCalls(page: Page): BackendCalls {
  const bodies: string[] = [];
  page.on('request', (sent) => {
    if (sent.url().endsWith(ENDPOINT_PATH)) bodies.push(sent.postData() ?? '');
  });
  return {
    count: (text) => (text === undefined ? bodies : bodies.filter((b) => b.includes(text))).length,
  };
}
