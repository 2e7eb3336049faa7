import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

/** One e-mail as the outbox keeps it: a JSON file per message in the mail folder. */
export interface OutboxMessage {
  to: string;
  subject: string;
  text: string;
  createdAt: string;
}

/**
 * Without an SMTP server, each message becomes `<epoch-ms>-<random>.json`, written whole
 * (temp file, then rename) so a reader never sees half a message.
 */
let lastMs = 0;

export function writeMail(dir: string, message: Omit<OutboxMessage, 'createdAt'>): string {
  mkdirSync(dir, { recursive: true });
  // Strictly rising times, so the newest message is the one with the largest name.
  const now = (lastMs = Math.max(Date.now(), lastMs + 1));
  const name = `${now}-${randomBytes(6).toString('hex')}.json`;
  const body: OutboxMessage = { ...message, createdAt: new Date(now).toISOString() };
  const temp = path.join(dir, `.${name}.tmp`);
  writeFileSync(temp, JSON.stringify(body, null, 2), { mode: 0o600 });
  renameSync(temp, path.join(dir, name));
  return name;
}

/** Every message in the folder, newest first. */
export function listMail(dir: string): OutboxMessage[] {
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => /^\d+-[0-9a-f]+\.json$/.test(n));
  } catch {
    return [];
  }
  return names
    .map((name) => ({ name, ms: Number(name.split('-')[0]) }))
    .sort((a, b) => b.ms - a.ms || b.name.localeCompare(a.name))
    .map(({ name }) => JSON.parse(readFileSync(path.join(dir, name), 'utf8')) as OutboxMessage);
}

/** The newest message sent to an address (letter case ignored), for tests and demos. */
export function readLatestMail(dir: string, to: string): OutboxMessage | undefined {
  const address = to.toLowerCase();
  return listMail(dir).find((m) => m.to.toLowerCase() === address);
}
