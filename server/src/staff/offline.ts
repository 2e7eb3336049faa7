import { createHash, createHmac } from 'node:crypto';
import type { Db } from '../db/database.js';
import type { EventRow } from '../repositories/events.js';
import { CheckIns, type Ticket } from './check-in.js';
import { DoorRepository, type ConflictRow } from './door-repository.js';

/** Tickets in one page of a copy: a 5,000-ticket event comes in five requests. */
export const COPY_PAGE = 1000;
/** Queued check-ins a phone sends in one request. */
export const SYNC_BATCH = 500;
/** How a phone names itself: letters and digits, as made by the door page. */
export const DEVICE_ID = /^[A-Za-z0-9]{16,64}$/;
export const SCAN_ID = /^[A-Za-z0-9]{8,64}$/;
export const TICKET_HASH = /^[A-Za-z0-9_-]{22}$/;

/** What people read for a phone: "phone 3F2A", from its id. */
export function deviceLabel(deviceId: string | null): string | null {
  return deviceId ? `phone ${deviceId.slice(0, 4).toUpperCase()}` : null;
}

/**
 * A ticket code as the offline copy holds it: HMAC-SHA-256 under the event's salt, first 128
 * bits, base64url. The door page computes the same from a scanned code with SubtleCrypto.
 */
export function ticketHash(salt: Buffer, code: string): string {
  return createHmac('sha256', salt).update(code).digest().subarray(0, 16).toString('base64url');
}

/** One ticket of a copy: [hash, name, package, state, checked in at, by which phone]. */
export type CopyTicket = [string, string, string, 0 | 1 | 2, number | null, string | null];

export const STATE = { open: 0, checkedIn: 1, cancelled: 2 } as const;

interface Built {
  key: string;
  version: string;
  salt: string;
  tickets: CopyTicket[];
  /** Registration id by ticket hash, for the sync. */
  byHash: Map<string, number>;
}

export interface CopyPage {
  event: number;
  title: string;
  version: string;
  /** The salt the phone hashes codes with (base64url). */
  salt: string;
  /** The event's first day: the phone refuses check-ins before it, as the server does. */
  opensOn: string;
  published: boolean;
  count: number;
  from: number;
  next: number | null;
  tickets: CopyTicket[];
}

export interface Party {
  at: number | null;
  device: string | null;
  by: string | null;
}

export interface ConflictView {
  id: number;
  registrationId: number;
  kind: 'twice' | 'cancelled';
  name: string;
  package: string;
  first: Party;
  second: Party;
}

export function conflictView(c: ConflictRow): ConflictView {
  return {
    id: c.id,
    registrationId: c.registration_id,
    kind: c.kind,
    name: `${c.first_name} ${c.last_name}`.trim(),
    package: c.option_description ?? 'Free registration',
    first: { at: c.first_at, device: deviceLabel(c.first_device), by: c.first_by },
    second: { at: c.second_at, device: deviceLabel(c.second_device), by: c.second_by },
  };
}

export interface QueuedCheckIn {
  id: string;
  ticket: string;
  at: number;
}

export type SyncOutcome =
  | 'recorded'
  | 'already'
  | 'conflict'
  | 'cancelled'
  | 'unknown'
  | 'unpaid'
  | 'unpublished'
  | 'not_open';

export interface SyncResult {
  id: string;
  outcome: SyncOutcome;
  conflict?: ConflictView;
}

/** The door's offline side: each event's copy for the phones, and the check-ins they queued. */
export class OfflineDoor {
  private readonly door;
  private readonly otherWrites;
  private readonly ownWrites;
  private readonly built = new Map<number, Built>();
  private readonly syncRun;

  constructor(
    db: Db,
    private readonly checkIns: CheckIns,
  ) {
    this.door = new DoorRepository(db);
    this.otherWrites = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.ownWrites = db.prepare<[], number>('SELECT total_changes()').pluck();
    this.syncRun = db.transaction(
      (event: EventRow, device: string, by: string, items: QueuedCheckIn[], now: number) => {
        const byHash = this.build(event).byHash;
        return items.map((item) => this.syncOne(event, device, by, item, byHash, now));
      },
    );
  }

  /** One page of the event's copy, from ticket `from` on. */
  page(event: EventRow, from: number): CopyPage {
    const copy = this.build(event);
    const end = Math.min(from + COPY_PAGE, copy.tickets.length);
    return {
      event: event.id,
      title: event.title,
      version: copy.version,
      salt: copy.salt,
      opensOn: event.starts_on,
      published: event.is_active === 1,
      count: copy.tickets.length,
      from,
      next: end < copy.tickets.length ? end : null,
      tickets: copy.tickets.slice(from, end),
    };
  }

  conflicts(eventId: number): ConflictView[] {
    return this.door.conflicts(eventId).map(conflictView);
  }

  /** Records check-ins a phone queued; a scan sent before is answered as it was then. */
  sync(
    event: EventRow,
    device: string,
    by: string,
    items: QueuedCheckIn[],
    now = Date.now(),
  ): SyncResult[] {
    return this.syncRun.immediate(event, device, by, items, now);
  }

  private syncOne(
    event: EventRow,
    device: string,
    by: string,
    item: QueuedCheckIn,
    byHash: Map<string, number>,
    now: number,
  ): SyncResult {
    const seen = this.door.scan(device, item.id);
    if (seen) return this.result(item.id, seen.outcome as SyncOutcome, seen.conflict_id);
    // A phone's clock may run ahead: nothing is recorded as happening later than its arrival.
    const at = Math.min(Math.max(Math.trunc(item.at), 0), now);
    const registrationId = byHash.get(item.ticket);
    const ticket = registrationId === undefined ? undefined : this.checkIns.ticket(registrationId);
    let outcome: SyncOutcome;
    let conflictId: number | null = null;
    if (!ticket || ticket.event_id !== event.id) {
      outcome = 'unknown';
    } else {
      const status = this.checkIns.statusOf(ticket, at);
      if (status === 'cancelled') {
        outcome = 'cancelled';
        conflictId = this.door.addConflict(
          {
            event_id: event.id,
            registration_id: ticket.id,
            kind: 'cancelled',
            first_at: null,
            first_device: null,
            first_by: null,
            second_at: at,
            second_device: device,
            second_by: by,
          },
          now,
        );
      } else if (status === 'open') {
        outcome = this.checkIns.record(ticket.id, at, by, device) ? 'recorded' : 'already';
      } else if (status === 'checked_in') {
        if (ticket.checked_in_device === device) {
          outcome = 'already';
        } else {
          outcome = 'conflict';
          conflictId = this.twice(event.id, ticket, { at, device, by }, now);
        }
      } else {
        outcome = status === 'other_event' ? 'unknown' : status;
      }
    }
    this.door.addScan({
      device_id: device,
      scan_id: item.id,
      event_id: event.id,
      registration_id: ticket?.id ?? null,
      scanned_at: at,
      received_at: now,
      staff: by,
      outcome,
      conflict_id: conflictId,
    });
    return this.result(item.id, outcome, conflictId);
  }

  /** A ticket let in on two phones: the earlier check-in stays, the later is the conflict. */
  private twice(
    eventId: number,
    ticket: Ticket,
    late: { at: number; device: string; by: string },
    now: number,
  ): number {
    const kept = {
      at: ticket.checked_in_at,
      device: ticket.checked_in_device,
      by: ticket.checked_in_by,
    };
    // A check-in without a time was made before times were kept: it came first.
    const earlier = kept.at !== null && late.at < kept.at;
    const [first, second] = earlier ? [late, kept] : [kept, late];
    if (earlier) this.door.moveCheckInTo(ticket.id, late.at, late.by, late.device);
    return this.door.addConflict(
      {
        event_id: eventId,
        registration_id: ticket.id,
        kind: 'twice',
        first_at: first.at,
        first_device: first.device,
        first_by: first.by,
        second_at: second.at!,
        second_device: second.device,
        second_by: second.by ?? 'unknown',
      },
      now,
    );
  }

  private result(id: string, outcome: SyncOutcome, conflictId: number | null): SyncResult {
    const conflict = conflictId === null ? undefined : this.door.conflict(conflictId);
    return conflict ? { id, outcome, conflict: conflictView(conflict) } : { id, outcome };
  }

  /**
   * The event's copy, made again only after a write to the database (by this server or any
   * other process): refreshes that find nothing new cost two pragma reads.
   */
  private build(event: EventRow): Built {
    const eventId = event.id;
    const key = `${this.otherWrites.get()}.${this.ownWrites.get()}`;
    const cached = this.built.get(eventId);
    if (cached?.key === key) return cached;
    const salt = this.door.salt(eventId);
    // The salt may have just been written: the key read after it stays valid until the next write.
    const keyAfter = `${this.otherWrites.get()}.${this.ownWrites.get()}`;
    const byHash = new Map<string, number>();
    const tickets = this.door.tickets(eventId).map((r): CopyTicket => {
      const hash = ticketHash(salt, r.uniquecode);
      byHash.set(hash, r.id);
      const state = r.cancelled ? STATE.cancelled : r.check_in ? STATE.checkedIn : STATE.open;
      return [
        hash,
        `${r.first_name} ${r.last_name}`.trim(),
        r.option_description ?? 'Free registration',
        state,
        r.check_in ? r.checked_in_at : null,
        r.check_in ? (deviceLabel(r.checked_in_device) ?? r.checked_in_by) : null,
      ];
    });
    const saltText = salt.toString('base64url');
    // Changes whenever anything in the copy, or the event's title, day or publication, does.
    const version = createHash('sha256')
      .update(JSON.stringify([saltText, event.title, event.starts_on, event.is_active]))
      .update(JSON.stringify(tickets))
      .digest('base64url')
      .slice(0, 22);
    const built = { key: keyAfter, version, salt: saltText, tickets, byHash };
    if (this.built.size >= 16) this.built.clear();
    this.built.set(eventId, built);
    return built;
  }
}
