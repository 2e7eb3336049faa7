import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { certificateSettings, type CertificateSettings } from './certificates/settings.js';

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
  trustProxy: boolean;
  demoPassword: string;
  /** Whether an empty database gets the two demo members. */
  seedDemoMembers: boolean;
  /** Units of SAR and KWD for one BHD, used to price orders paid in those currencies. */
  rateSar: number;
  rateKwd: number;
  /** Shows the outbox at /mailbox to loopback clients, for demos without real e-mail. */
  mailboxPage: boolean;
  /** Null keeps every message in the outbox. */
  smtp: SmtpConfig | null;
  /** The organisation, accreditation statement and signatory printed on certificates. */
  certificate: CertificateSettings;
}

type Env = Record<string, string | undefined>;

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

function fromRoot(p: string): string {
  return path.resolve(repoRoot, p);
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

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

export function loadConfig(env: Env = process.env): Config {
  const host = text(env, 'HOST', '127.0.0.1');
  const dbPath = fromRoot(text(env, 'DB_PATH', 'data/qor.sqlite'));
  mkdirSync(path.dirname(dbPath), { recursive: true });
  const publicBaseUrl = text(env, 'PUBLIC_BASE_URL', '').replace(/\/+$/, '');
  if (publicBaseUrl && !/^https?:\/\/[^/]+$/.test(publicBaseUrl)) {
    throw new Error('PUBLIC_BASE_URL must be an origin such as https://events.example.org');
  }
  return {
    port: number(env, 'PORT', 8100, 0, 65535),
    host,
    dbPath,
    wwwDir: fromRoot(text(env, 'WWW_DIR', 'www')),
    imagesDir: fromRoot(text(env, 'IMAGES_DIR', 'server/assets/images')),
    mailDir: fromRoot(text(env, 'MAIL_DIR', 'data/mail')),
    publicBaseUrl,
    allowedOrigins: text(env, 'ALLOWED_ORIGINS', '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    cookieSecure: flag(
      env,
      'COOKIE_SECURE',
      !LOOPBACK.has(host) && publicBaseUrl.startsWith('https:'),
    ),
    sessionBinding: flag(env, 'SESSION_BINDING', true),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    demoPassword: text(env, 'DEMO_PASSWORD', 'qor-demo-2026'),
    seedDemoMembers: flag(env, 'SEED_DEMO_MEMBERS', true),
    rateSar: number(env, 'RATE_SAR', 9.95, 0.001, 1000),
    rateKwd: number(env, 'RATE_KWD', 0.815, 0.001, 1000),
    mailboxPage: flag(env, 'MAILBOX_PAGE', LOOPBACK.has(host)),
    smtp: smtpConfig(env),
    certificate: certificateSettings(env),
  };
}
