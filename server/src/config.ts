import { mkdirSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PaymentMethodCode } from '../../contract/index.js';
import { certificateSettings, type CertificateSettings } from './certificates/settings.js';
import { PAYMENT_METHODS } from './domain/payment.js';

/** The repository root: relative paths in settings are read from here, whatever the cwd. */
export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/** Outgoing mail server. */
export interface SmtpConfig {
  host: string;
  port: number;
  /** Implicit TLS from the first byte (port 465); otherwise STARTTLS when the server offers it. */
  secure: boolean;
  /** Empty for a relay that takes mail without signing in. */
  user: string;
  password: string;
  /** Sender address, optionally with a name: `QOR Center <events@example.org>`. */
  from: string;
}

export interface Config {
  port: number;
  host: string;
  dbPath: string;
  /**
   * The PostgreSQL database that is the store when set (`postgres://user:password@host/db`);
   * null for the SQLite file at `dbPath`. It holds a password: never logged.
   */
  databaseUrl: string | null;
  wwwDir: string;
  imagesDir: string;
  mailDir: string;
  /** Origin used in payment and e-mail links; empty means the request's own origin. */
  publicBaseUrl: string;
  /** Extra origins (device web views) allowed to call with credentials. */
  allowedOrigins: string[];
  cookieSecure: boolean;
  /** When false, id fields are trusted without a session: only for clients that cannot keep cookies. */
  sessionBinding: boolean;
  /**
   * Which peers' `X-Forwarded-*` headers are believed: false for none, a hop count, or the
   * proxies' addresses (single addresses, CIDR ranges, or `loopback`, `linklocal`,
   * `uniquelocal`), as Fastify's `trustProxy` takes them.
   */
  trustProxy: false | number | string[];
  demoPassword: string;
  /** Whether empty tables get the demo events, packages and members. */
  seedDemo: boolean;
  /** Whether an empty database gets the two demo members (with `seedDemo`). */
  seedDemoMembers: boolean;
  /** Units of SAR and KWD for one BHD, used to price orders paid in those currencies. */
  rateSar: number;
  rateKwd: number;
  /**
   * The VAT rate of each payment method, by method code, in hundredths of a per cent
   * (1000 is 10 %): charged on orders and printed on their tax invoices.
   */
  vatBasisPoints: Record<PaymentMethodCode, number>;
  /** Shows the outbox at /mailbox to this machine, for demos without real e-mail. */
  mailboxPage: boolean;
  /** Null keeps every message in the outbox. */
  smtp: SmtpConfig | null;
  /** IANA zone of the organisation: its date decides which events are still upcoming. */
  orgTimeZone: string;
  /** At most this many upcoming events in a getActiveEvents reply. */
  eventListLimit: number;
  /** The organisation, accreditation statement and signatory printed on certificates. */
  certificate: CertificateSettings;
  /** The least severe log entries written: `warn` by default, `silent` for none. */
  logLevel: LogLevel;
  /** Bearer token that opens `/metrics` to other machines; empty: this machine only. */
  metricsToken: string;
  /** How long a shutdown waits for requests in flight before it cuts their connections. */
  shutdownGraceMs: number;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

function logLevel(env: Env): LogLevel {
  const value = text(env, 'LOG_LEVEL', 'warn').toLowerCase();
  const level = LOG_LEVELS.find((known) => known === value);
  if (!level) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return level;
}

type Env = Record<string, string | undefined>;

// Long and random enough that guessing it is out of the question; a token a scrape
// configuration can hold as it is (no spaces or quotes).
const METRICS_TOKEN = /^[A-Za-z0-9._~+/=-]{32,256}$/;

function metricsToken(env: Env): string {
  const token = env['METRICS_TOKEN']?.trim() ?? '';
  if (token && !METRICS_TOKEN.test(token)) {
    // The value itself is never repeated: error messages reach the log.
    throw new Error(
      'METRICS_TOKEN must be 32 to 256 letters, digits or ._~+/=- (for example: openssl rand -hex 32)',
    );
  }
  return token;
}

function text(env: Env, key: string, fallback: string): string {
  const value = env[key]?.trim();
  return value ? value : fallback;
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const value = env[key]?.trim().toLowerCase();
  if (!value) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new Error(`${key} must be true or false`);
}

function number(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min || value > max) {
    throw new Error(`${key} must be a number from ${min} to ${max}`);
  }
  return value;
}

function timeZone(env: Env, key: string, fallback: string): string {
  const zone = text(env, key, fallback);
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    throw new Error(`${key} must be a time zone such as Asia/Bahrain`);
  }
}

function fromRoot(p: string): string {
  return path.resolve(repoRoot, p);
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function proxyAddress(entry: string): boolean {
  if (PROXY_RANGES.has(entry)) return true;
  const [address = '', bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (!family || rest.length > 0) return false;
  return bits === undefined || (/^[0-9]{1,3}$/.test(bits) && +bits <= (family === 4 ? 32 : 128));
}

// Believing X-Forwarded-For from every peer would let any client pick its own address,
// so only named proxies or a hop count are taken.
function trustProxy(env: Env): false | number | string[] {
  const value = text(env, 'TRUST_PROXY', '').toLowerCase();
  if (!value || ['0', 'false', 'no', 'off'].includes(value)) return false;
  if (/^[0-9]{1,2}$/.test(value)) return Number(value);
  const proxies = value.split(',').map((p) => p.trim());
  if (!proxies.every(proxyAddress)) {
    throw new Error(
      "TRUST_PROXY must be the proxies' addresses (such as 127.0.0.1 or 10.0.0.0/8) or a hop count",
    );
  }
  return proxies;
}

/**
 * `VAT_RATES`: comma-separated `channel:percent` pairs (`Credimax:10,Benefit:10`), a per cent
 * from 0 to 100 with at most two decimals; a method not named keeps its default, the rate the
 * app's order review shows for it.
 */
function vatRates(env: Env): Record<PaymentMethodCode, number> {
  const methods = Object.entries(PAYMENT_METHODS);
  const rates = Object.fromEntries(
    methods.map(([code, m]) => [code, m.vatPercent * 100]),
  ) as Record<PaymentMethodCode, number>;
  const value = text(env, 'VAT_RATES', '');
  if (!value) return rates;
  const byChannel = new Map(methods.map(([code, m]) => [m.channel.toLowerCase(), code]));
  for (const pair of value.split(',')) {
    const [name = '', percent = ''] = pair.split(':').map((p) => p.trim());
    const code = byChannel.get(name.toLowerCase()) as PaymentMethodCode | undefined;
    if (!code || !/^\d{1,3}(\.\d{1,2})?$/.test(percent) || Number(percent) > 100) {
      throw new Error(
        'VAT_RATES must be pairs such as Credimax:10,Benefit:10,Mada:15,K-Net:10 (a per cent from 0 to 100)',
      );
    }
    rates[code] = Math.round(Number(percent) * 100);
  }
  return rates;
}

// A bare address or a name with the address in angle brackets.
const SENDER = /^(?:[^\s<>@]+@[^\s<>@]+|[^<>]*<[^\s<>@]+@[^\s<>@]+>)$/;

function smtpConfig(env: Env): SmtpConfig | null {
  const host = text(env, 'SMTP_HOST', '');
  const user = text(env, 'SMTP_USER', '');
  // Taken as given: spaces may belong to a password.
  const password = env['SMTP_PASSWORD'] ?? '';
  const from = text(env, 'SMTP_FROM', '');
  if (!host) {
    // Half a mail setup would otherwise fall back to the outbox without a word.
    if (user || password || from) {
      throw new Error('SMTP_HOST must be set with the other SMTP settings');
    }
    return null;
  }
  if (!SENDER.test(from)) {
    throw new Error('SMTP_FROM must be a sender address such as QOR Center <events@example.org>');
  }
  if (!user !== !password) throw new Error('SMTP_USER and SMTP_PASSWORD must be set together');
  const secure = flag(env, 'SMTP_SECURE', false);
  return {
    host,
    port: number(env, 'SMTP_PORT', secure ? 465 : 587, 1, 65535),
    secure,
    user,
    password,
    from,
  };
}

/** `DATABASE_URL`: a postgres:// or postgresql:// address with a host and a database name. */
function databaseUrl(env: Env): string | null {
  const value = text(env, 'DATABASE_URL', '');
  if (!value) return null;
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // Reported below without the value, which may hold a password.
  }
  if (
    !url ||
    !['postgres:', 'postgresql:'].includes(url.protocol) ||
    !url.hostname ||
    url.pathname.length < 2
  ) {
    throw new Error(
      'DATABASE_URL must be a PostgreSQL address such as postgres://qor:password@db.example.org/qor',
    );
  }
  return value;
}

export function loadConfig(env: Env = process.env): Config {
  const host = text(env, 'HOST', '127.0.0.1');
  const dbPath = fromRoot(text(env, 'DB_PATH', 'data/qor.sqlite'));
  mkdirSync(path.dirname(dbPath), { recursive: true });
  const publicBaseUrl = text(env, 'PUBLIC_BASE_URL', '').replace(/\/+$/, '');
  if (publicBaseUrl && !/^https?:\/\/[^/]+$/.test(publicBaseUrl)) {
    throw new Error('PUBLIC_BASE_URL must be an origin such as https://events.example.org');
  }
  const proxies = trustProxy(env);
  // A hop count cannot tell a proxy from a client that sends the header itself: only safe
  // when nothing but proxies on this machine can reach the listener.
  if (typeof proxies === 'number' && !LOOPBACK.has(host)) {
    throw new Error('TRUST_PROXY as a hop count needs a loopback HOST; name the proxies instead');
  }
  // Links in e-mails and payment replies must not be built from a Host header that anyone
  // can send; without a public origin only a loopback listener may take them from it.
  if (!publicBaseUrl && (!LOOPBACK.has(host) || proxies !== false)) {
    throw new Error(
      'PUBLIC_BASE_URL must be set when HOST is not a loopback address or TRUST_PROXY is set',
    );
  }
  // Nothing but this machine can reach the server and nothing stands in front of it: a
  // laptop. A public origin of another name means a proxy or a network in between.
  const loopbackOnly =
    LOOPBACK.has(host) &&
    proxies === false &&
    (!publicBaseUrl ||
      /^http:\/\/(?:localhost|127\.0\.0\.1|\[::1\])(?::[0-9]+)?$/.test(publicBaseUrl));
  const mailboxPage = flag(env, 'MAILBOX_PAGE', false);
  // Behind a proxy every request arrives from this machine: the page would be open to all.
  if (mailboxPage && !loopbackOnly) {
    throw new Error(
      'MAILBOX_PAGE needs a loopback-only setup: a loopback HOST, no TRUST_PROXY and no PUBLIC_BASE_URL of another machine',
    );
  }
  return {
    port: number(env, 'PORT', 8100, 0, 65535),
    host,
    dbPath,
    databaseUrl: databaseUrl(env),
    wwwDir: fromRoot(text(env, 'WWW_DIR', 'www')),
    imagesDir: fromRoot(text(env, 'IMAGES_DIR', 'server/assets/images')),
    mailDir: fromRoot(text(env, 'MAIL_DIR', 'data/mail')),
    publicBaseUrl,
    allowedOrigins: text(env, 'ALLOWED_ORIGINS', '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    // An https origin means the browser reaches the server over TLS, whatever the last hop
    // behind the proxy is.
    cookieSecure: flag(env, 'COOKIE_SECURE', publicBaseUrl.startsWith('https:')),
    sessionBinding: flag(env, 'SESSION_BINDING', true),
    trustProxy: proxies,
    demoPassword: text(env, 'DEMO_PASSWORD', 'qor-demo-2026'),
    // The demo password is published: its members belong on a laptop only, unless asked for.
    seedDemo: flag(env, 'SEED_DEMO', loopbackOnly),
    seedDemoMembers: flag(env, 'SEED_DEMO_MEMBERS', true),
    rateSar: number(env, 'RATE_SAR', 9.95, 0.001, 1000),
    rateKwd: number(env, 'RATE_KWD', 0.815, 0.001, 1000),
    vatBasisPoints: vatRates(env),
    mailboxPage,
    smtp: smtpConfig(env),
    orgTimeZone: timeZone(env, 'ORG_TIME_ZONE', 'Asia/Bahrain'),
    eventListLimit: Math.trunc(number(env, 'EVENT_LIST_LIMIT', 200, 1, 10_000)),
    certificate: certificateSettings(env),
    logLevel: logLevel(env),
    metricsToken: metricsToken(env),
    shutdownGraceMs: Math.round(number(env, 'SHUTDOWN_GRACE_SECONDS', 10, 0, 600) * 1000),
  };
}
