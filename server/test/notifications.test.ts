import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import { listenForChanges } from '../src/db/notifications.js';
import { freshPostgres, postgresUrl } from './postgres.js';

async function query(url: string, text: string): Promise<void> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** Resolves with the next name announced, or rejects after `ms`. */
function nextChange(changes: string[], ms = 5000): Promise<string> {
  const seen = changes.length;
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const look = setInterval(() => {
      if (changes.length > seen) {
        clearInterval(look);
        resolve(changes[seen]!);
      } else if (Date.now() - started > ms) {
        clearInterval(look);
        reject(new Error('no change announced'));
      }
    }, 10);
  });
}

describe.skipIf(!postgresUrl)('changes announced by other instances', () => {
  it('hands on each change to the events, and every name again after a lost connection', async () => {
    const url = await freshPostgres();
    const changes: string[] = [];
    const listener = await listenForChanges(url, ['events'], (name) => changes.push(name), {
      reconnectPausesMs: [50],
    });
    onTestFinished(() => listener.close());

    // Another instance publishes an event: its trigger announces the change.
    let next = nextChange(changes);
    await query(
      url,
      `UPDATE events SET title = title || ' (moved)' WHERE id = (SELECT MIN(id) FROM events)`,
    );
    expect(await next).toBe('events');

    // The database drops the listening connection: once back, the caches are told to look
    // again (what was announced meanwhile is lost), and later changes still arrive.
    next = nextChange(changes);
    await query(
      url,
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = current_database() AND pid <> pg_backend_pid() AND query LIKE 'LISTEN%'`,
    );
    expect(await next).toBe('events');
    next = nextChange(changes);
    await query(
      url,
      `UPDATE events SET is_active = 1 - is_active WHERE id = (SELECT MIN(id) FROM events)`,
    );
    expect(await next).toBe('events');
  });

  it('says nothing more once closed', async () => {
    const url = await freshPostgres();
    const changes: string[] = [];
    const listener = await listenForChanges(url, ['events'], (name) => changes.push(name));
    await listener.close();
    await query(
      url,
      `UPDATE events SET title = title || '.' WHERE id = (SELECT MIN(id) FROM events)`,
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(changes).toEqual([]);
  });
});
