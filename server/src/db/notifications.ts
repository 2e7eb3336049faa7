import type pg from 'pg';

/** The channel the versions' triggers announce on (`cache_versions`' PostgreSQL steps). */
export const VERSIONS_CHANNEL = 'cache_versions';

/** Waits before connecting again after a lost connection: doubled each time up to the last. */
const RECONNECT_PAUSES_MS = [250, 500, 1000, 2000, 5000, 10_000];

export interface ChangeListener {
  /** Stops listening and closes the connection; no call of `onChange` follows. */
  close(): Promise<void>;
}

/**
 * Listens on PostgreSQL for the changes other instances announce (`pg_notify` from the
 * versions' triggers) and hands each cache name to `onChange`. Notifications sent while the
 * connection was down are lost, so after every reconnection each name in `names` is handed on
 * once as if announced: the caches read their versions again. Their own periodic re-read stays
 * the last resort, for a notification lost some other way.
 */
export async function listenForChanges(
  url: string,
  names: readonly string[],
  onChange: (name: string) => void,
  options: { reconnectPausesMs?: readonly number[] } = {},
): Promise<ChangeListener> {
  const pauses = options.reconnectPausesMs ?? RECONNECT_PAUSES_MS;
  // Loaded only here, as the store does: a server on the SQLite file never needs it.
  const { default: postgres } = await import('pg');
  let closed = false;
  let client: pg.Client | null = null;
  let retry: NodeJS.Timeout | null = null;
  let failures = 0;

  const connect = async (): Promise<void> => {
    const next = new postgres.Client({ connectionString: url });
    // Reported once per connection, then handled by 'end': the error names no data.
    next.on('error', () => {});
    next.on('notification', (message) => {
      if (message.channel === VERSIONS_CHANNEL && message.payload) onChange(message.payload);
    });
    // A connection that was listening and is lost; a failed attempt is retried by its caller.
    next.on('end', () => {
      if (client !== next) return;
      client = null;
      if (!closed) schedule();
    });
    try {
      await next.connect();
      if (!closed) await next.query(`LISTEN ${VERSIONS_CHANNEL}`);
    } catch (error) {
      await next.end().catch(() => {});
      throw error;
    }
    if (closed) await next.end();
    else client = next;
  };

  const schedule = () => {
    if (retry || closed) return;
    const pause = pauses[Math.min(failures, pauses.length - 1)] ?? 1000;
    failures++;
    retry = setTimeout(() => {
      retry = null;
      connect().then(
        () => {
          if (closed) return;
          failures = 0;
          // What was announced while the connection was down.
          for (const name of names) onChange(name);
        },
        () => schedule(),
      );
    }, pause);
    retry.unref();
  };

  await connect();
  return {
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      retry = null;
      const open = client;
      client = null;
      await open?.end().catch(() => {});
    },
  };
}
