/**
 * A server process for the outbox's crash test: it asks for a reset code for `RESET_EMAIL`,
 * says "replied <reply>" once the request is answered and stays up (its mail server never
 * answers) until the test kills it. Its claims last `MAIL_LEASE_MS`.
 */
import { ENDPOINT_PATH, formEntries } from '../../contract/index.js';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';

const app = await buildApp(loadConfig(process.env), {
  mail: { leaseMs: Number(process.env['MAIL_LEASE_MS']) },
});
await app.ready();
const res = await app.inject({
  method: 'POST',
  url: ENDPOINT_PATH,
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(
    formEntries('resetpassword', { email: process.env['RESET_EMAIL'] ?? '' }),
  ).toString(),
});
process.stdout.write(`replied ${res.body}\n`);
setInterval(() => {}, 60_000);
