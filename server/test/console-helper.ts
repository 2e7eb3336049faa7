/*
 * Signs staff accounts in to the console through the app's own login form and drives it over
 * injected requests, so no network port is opened. withConsole builds the app, adds accounts
 * straight into its store and returns the build together with a signed-in organiser. staffBrowser
 * keeps one session's cookie and form token in a closure, which its get, post and upload share.
 * createEvent works on top of such a browser and returns the new id for later requests.
 */
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import type { StaffRole } from '../src/repositories/staff.js';
import { addStaff } from '../src/staff/accounts.js';
import { build, storeOf } from './helper.js';

/** The console's tests: staff accounts and a browser of one, on the app's own database. */

export const PASSWORD = 'console-Pass-2027';

/** A browser of one staff account: GET pages, post forms with the page's token. */
export async function staffBrowser(app: FastifyInstance, email: string) {
  const res = await app.inject({
    method: 'POST',
    url: '/staff/login',
    payload: new URLSearchParams({ email, password: PASSWORD }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  // A refused login sets no such cookie, so the helper throws here with the address instead of
  // letting later requests fail as signed out.
  const value = res.cookies.find((c) => c.name === 'qor_staff')?.value;
  if (!value) throw new Error(`sign-in refused for ${email}`);
  const cookie = `qor_staff=${value}`;
  const get = (url: string) => app.inject({ method: 'GET', url, headers: { cookie } });
  // Throws when the page holds no token field, because the match is then null. The token is read
  // once after sign-in and reused for each form of this browser.
  const token = async () => /name="_csrf" value="([^"]+)"/.exec((await get('/staff')).body)![1]!;
  const csrf = await token();
  return {
    cookie,
    csrf,
    get,
    /** Posts a form as the browser does, with the session's token unless told otherwise. */
    post: (url: string, fields: Record<string, string | string[]> = {}, withToken = true) => {
      const form = new URLSearchParams();
      if (withToken) form.append('_csrf', csrf);
      for (const [k, v] of Object.entries(fields)) {
        // An array becomes repeated fields of the same name, as ticked checkboxes do: events:
        // ['3', '5'] is sent as events=3&events=5.
        for (const one of Array.isArray(v) ? v : [v]) form.append(k, one);
      }
      return app.inject({
        method: 'POST',
        url,
        payload: form.toString(),
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      });
    },
    upload: (url: string, file: Buffer, filename = 'banner.png') => {
      const boundary = '----qorupload';
      // The multipart body is put together by hand, token part first. Each delimiter is two
      // hyphens plus the boundary, the last one has two more after it, and the line breaks must be
      // CRLF.
      const body = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\n${csrf}\r\n` +
            `--${boundary}\r\nContent-Disposition: form-data; name="banner"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
        ),
        file,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      return app.inject({
        method: 'POST',
        url,
        payload: body,
        headers: { cookie, 'content-type': `multipart/form-data; boundary=${boundary}` },
      });
    },
  };
}

export async function withConsole() {
  const t = await build();
  const store = await storeOf(t);
  const account = async (role: StaffRole) => {
    // The random part keeps two accounts of one role in the same store from sharing an address.
    const email = `${role}-${Math.random().toString(36).slice(2, 8)}@qorcenter.test`;
    await addStaff(store.repos.staff, email, PASSWORD, role);
    return email;
  };
  const organiser = await staffBrowser(t.app, await account('organiser'));
  return { ...t, store, db: store.db, repos: store.repos, account, organiser };
}

export type Browser = Awaited<ReturnType<typeof staffBrowser>>;

/** The form of a new paid event, as an organiser fills it in. */
export const EVENT = {
  title: 'Sedation in Dentistry',
  first_day: '2031-01-12',
  last_day: '2031-01-13',
  start_time: '09:00',
  end_time: '17:00',
  time_zone: 'Asia/Bahrain',
  venue: 'QOR Center, Manama',
  credits: '6.0',
  credit_category: 'clinical',
  kind: 'paid',
  course_date_text: '',
  point_text: '',
};

/** Creates an event through the console's form; its id. */
export async function createEvent(
  b: Browser,
  fields: Partial<typeof EVENT> & { seats?: string } = {},
): Promise<number> {
  // Later keys win, so a test names just the fields it changes from EVENT.
  const res = await b.post('/staff/events', { ...EVENT, ...fields });
  expect(res.statusCode).toBe(303);
  return Number(/\/staff\/events\/(\d+)/.exec(res.headers['location'] as string)![1]);
}
