import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { EventRecord } from '../../../contract/index.js';
import type { Config } from '../config.js';
import type { Store } from '../repositories/index.js';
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
 * How long a change made elsewhere (another instance on the same store) may take to reach
 * this instance's list when nothing tells of it: the events' version is read again at least
 * this often. On SQLite the database's change mark tells of every write at once; a store
 * without one (PostgreSQL) also announces changes (`EventListCache.changed`).
 */
export const VERSION_RECHECK_MS = 2000;

/**
 * The getActiveEvents reply, kept serialised (and compressed once per encoding) until it can
 * change: on a new day in the organisation's zone, or when the events' version in the store
 * moved on (raised with every change to the events, by any instance or process). The version
 * is read after this server's own writes, after any write the database's change mark shows,
 * when a change is announced, and otherwise every `VERSION_RECHECK_MS`; other writes
 * (sessions, rate limits, orders) leave the reply as it is.
 */
export class EventListCache {
  private readonly dayFormat;
  private day = '';
  private dayCheckedAt = Number.NEGATIVE_INFINITY;
  private version = 0;
  private versionMark = '';
  private versionReadAt = Number.NEGATIVE_INFINITY;
  /** Raised by every read of the version and every announced change: the newest one counts. */
  private versionReads = 0;
  private key: [day: string, version: number] = ['', -1];
  private bodies: Bodies | null = null;
  /** The list being read for a day and version: replies that find the same change share it. */
  private building: { day: string; version: number; bodies: Promise<Bodies> } | null = null;

  constructor(
    private readonly repos: {
      events: Pick<Store['events'], 'upcoming'>;
      changes: Pick<Store['changes'], 'mark' | 'version'>;
    },
    private readonly config: Pick<Config, 'orgTimeZone' | 'eventListLimit'>,
  ) {
    this.dayFormat = new Intl.DateTimeFormat('en-US', {
      timeZone: config.orgTimeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
  }

  /**
   * The events changed elsewhere: the next reply reads their version. For a store that
   * announces changes (PostgreSQL's LISTEN/NOTIFY on the versions' channel).
   */
  changed(): void {
    this.versionReads++;
    this.versionReadAt = Number.NEGATIVE_INFINITY;
  }

  /** The body for a client that accepts `encoding` (null: uncompressed), and its encoding. */
  async reply(encoding: Encoding | null): Promise<{
    body: JsonBytes<readonly EventRecord[]>;
    encoding: Encoding | null;
  }> {
    const bodies = await this.current();
    if (!encoding || bodies.identity.length < COMPRESS_FROM_BYTES) {
      return { body: bodies.identity, encoding: null };
    }
    const body = (bodies[encoding] ??= compress(bodies.identity, encoding));
    // The same reply, sent with its Content-Encoding.
    return { body: body as JsonBytes<readonly EventRecord[]>, encoding };
  }

  private async current(): Promise<Bodies> {
    const now = Date.now();
    const day = this.today(now);
    const version = await this.eventsVersion(now);
    const [keyDay, keyVersion] = this.key;
    if (this.bodies && day === keyDay && version === keyVersion) return this.bodies;
    if (this.building?.day !== day || this.building.version !== version) {
      const bodies = this.build(day, version);
      this.building = { day, version, bodies };
      const done = () => {
        if (this.building?.bodies === bodies) this.building = null;
      };
      bodies.then(done, done);
    }
    return this.building.bodies;
  }

  /**
   * Reads the list of `day` at `version` and keeps it, unless a newer version's list was kept
   * meanwhile. The version is read before the list: a change landing in between makes the next
   * reply rebuild once more, never keeps a stale list.
   */
  private async build(day: string, version: number): Promise<Bodies> {
    const list = (await this.repos.events.upcoming(day, this.config.eventListLimit)).map(
      (e): EventRecord => ({
        eventid: e.id,
        event_title: e.title,
        course_date: e.course_date,
        point: e.point,
        event_banner: e.banner,
        free_event: e.is_free,
      }),
    );
    const identity = jsonBytes<readonly EventRecord[]>(list);
    // A change to a field the list does not show leaves the compressed bodies as they were.
    const bodies = this.bodies?.identity.equals(identity) ? this.bodies : { identity };
    const [keyDay, keyVersion] = this.key;
    if (day !== keyDay || version >= keyVersion) {
      this.key = [day, version];
      this.bodies = bodies;
    }
    return bodies;
  }

  /** The events' version, read again only when it may have moved on. */
  private async eventsVersion(now: number): Promise<number> {
    const mark = await this.repos.changes.mark();
    if (
      mark !== this.versionMark ||
      now - this.versionReadAt >= VERSION_RECHECK_MS ||
      now < this.versionReadAt
    ) {
      // The mark is taken before the version: a write in between moves the mark on again.
      const read = ++this.versionReads;
      const version = await this.repos.changes.version('events');
      // A later read, or a change announced meanwhile, is not overwritten by this one.
      if (read !== this.versionReads) return version;
      this.version = version;
      this.versionMark = mark;
      this.versionReadAt = now;
    }
    return this.version;
  }

  /** Today's date (YYYY-MM-DD) in the organisation's zone. */
  private today(now: number): string {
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

type ListRepos = ConstructorParameters<typeof EventListCache>[0];
const caches = new WeakMap<ListRepos, EventListCache>();

/**
 * The store's one list cache: the handler's, and where a store's change notifications go
 * (`changed()`).
 */
export function eventListCache(
  repos: ListRepos,
  config: ConstructorParameters<typeof EventListCache>[1],
): EventListCache {
  let cache = caches.get(repos);
  if (!cache) caches.set(repos, (cache = new EventListCache(repos, config)));
  return cache;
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
