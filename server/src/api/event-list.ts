import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { EventRecord } from '../../../contract/index.js';
import type { Config } from '../config.js';
import type { ChangesRepository } from '../repositories/changes.js';
import type { EventsRepository } from '../repositories/events.js';
import { jsonBytes, type JsonBytes } from './context.js';

export type Encoding = 'br' | 'gzip';

/** Below this a compressed body saves less than it costs, as for the other replies. */
const COMPRESS_FROM_BYTES = 1024;
/** The day is looked up again at most this often. */
const DAY_CHECK_MS = 1000;

/** The reply, serialised: `identity` is its JSON text, the others that text compressed. */
interface Bodies {
  identity: JsonBytes<readonly EventRecord[]>;
  br?: Buffer;
  gzip?: Buffer;
}

/**
 * The getActiveEvents reply, kept serialised (and compressed once per encoding) until it can
 * change: on a new day in the organisation's zone, or after any write to the database (by this
 * server or any other process). The database's change mark is read for every reply, which
 * costs far less than building the list.
 */
export class EventListCache {
  private readonly dayFormat;
  private day = '';
  private dayCheckedAt = Number.NEGATIVE_INFINITY;
  private key: [day: string, changes: string] = ['', ''];
  private bodies: Bodies | null = null;

  constructor(
    private readonly repos: { events: EventsRepository; changes: ChangesRepository },
    private readonly config: Pick<Config, 'orgTimeZone' | 'eventListLimit'>,
  ) {
    this.dayFormat = new Intl.DateTimeFormat('en-US', {
      timeZone: config.orgTimeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
  }

  /** The body for a client that accepts `encoding` (null: uncompressed), and its encoding. */
  reply(encoding: Encoding | null): {
    body: JsonBytes<readonly EventRecord[]>;
    encoding: Encoding | null;
  } {
    const bodies = this.current();
    if (!encoding || bodies.identity.length < COMPRESS_FROM_BYTES) {
      return { body: bodies.identity, encoding: null };
    }
    const body = (bodies[encoding] ??= compress(bodies.identity, encoding));
    // The same reply, sent with its Content-Encoding.
    return { body: body as JsonBytes<readonly EventRecord[]>, encoding };
  }

  private current(): Bodies {
    const day = this.today();
    const changes = this.repos.changes.mark();
    const [keyDay, keyChanges] = this.key;
    if (this.bodies && day === keyDay && changes === keyChanges) return this.bodies;
    // The key is read before the list: a write landing in between makes the next reply
    // rebuild once more, never keeps a stale list.
    const list = this.repos.events
      .upcoming(day, this.config.eventListLimit)
      .map((e): EventRecord => ({
        eventid: e.id,
        event_title: e.title,
        course_date: e.course_date,
        point: e.point,
        event_banner: e.banner,
        free_event: e.is_free,
      }));
    this.key = [day, changes];
    const identity = jsonBytes<readonly EventRecord[]>(list);
    // Most writes (sessions, rate limits) leave the list as it was: the compressed bodies stay.
    if (!this.bodies?.identity.equals(identity)) this.bodies = { identity };
    return this.bodies;
  }

  /** Today's date (YYYY-MM-DD) in the organisation's zone. */
  private today(): string {
    const now = Date.now();
    if (now - this.dayCheckedAt >= DAY_CHECK_MS || now < this.dayCheckedAt) {
      const parts = Object.fromEntries(
        this.dayFormat.formatToParts(now).map((part) => [part.type, part.value]),
      );
      this.day = `${parts['year']}-${parts['month']}-${parts['day']}`;
      this.dayCheckedAt = now;
    }
    return this.day;
  }
}

function compress(body: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
    : gzipSync(body);
}

let lastHeader: string | undefined;
let lastChoice: Encoding | null = null;

/** The encoding to send for an Accept-Encoding header: brotli, then gzip, else none. */
export function chooseEncoding(header: string | undefined): Encoding | null {
  if (header === lastHeader) return lastChoice;
  let br = false;
  let gzip = false;
  for (const item of (header ?? '').toLowerCase().split(',')) {
    const [name = '', ...params] = item.split(';').map((p) => p.trim());
    const q = params.find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    if (name === 'br' || name === '*') br = true;
    if (name === 'gzip' || name === '*') gzip = true;
  }
  lastHeader = header;
  lastChoice = br ? 'br' : gzip ? 'gzip' : null;
  return lastChoice;
}
