import { createHash, createHmac } from 'node:crypto';
import type { ConflictRow } from '../repositories/door.js';
import type { EventRow } from '../repositories/events.js';
import type { Repositories, Store } from '../repositories/index.js';
import type { CheckIns, Ticket } from './check-in.js';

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
  private readonly built = new Map<number, Built>();

  constructor(
    private readonly store: Store,
    private readonly checkIns: CheckIns,
  ) {}

  /** One page of the event's copy, from ticket `from` on. */
  async page(event: EventRow, from: number): Promise<CopyPage> {
    const copy = await this.store.transaction((tx) => this.build(tx, event));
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

  async conflicts(eventId: number): Promise<ConflictView[]> {
    return (await this.store.door.conflicts(eventId)).map(conflictView);
  }

  /** Records check-ins a phone queued; a scan sent before is answered as it was then. */
  async sync(
    event: EventRow,
    device: string,
    by: string,
    items: QueuedCheckIn[],
    now = Date.now(),
  ): Promise<SyncResult[]> {
    return this.store.transaction(
      async (tx) => {
        const { byHash } = await this.build(tx, event);
        const results: SyncResult[] = [];
        for (const item of items) {
          results.push(await this.syncOne(tx, event, device, by, item, byHash, now));
        }
        return results;
      },
      { immediate: true },
    );
  }

  private async syncOne(
    tx: Repositories,
    event: EventRow,
    device: string,
    by: string,
    item: QueuedCheckIn,
    byHash: Map<string, number>,
    now: number,
  ): Promise<SyncResult> {
    const seen = await tx.door.scan(device, item.id);
    if (seen) return this.result(tx, item.id, seen.outcome as SyncOutcome, seen.conflict_id);
    // A phone's clock may run ahead: nothing is recorded as happening later than its arrival.
    const at = Math.min(Math.max(Math.trunc(item.at), 0), now);
    const registrationId = byHash.get(item.ticket);
    const ticket =
      registrationId === undefined ? undefined : await tx.registrations.ticket(registrationId);
    let outcome: SyncOutcome;
    let conflictId: number | null = null;
    if (!ticket || ticket.event_id !== event.id) {
      outcome = 'unknown';
    } else {
      const status = this.checkIns.statusOf(ticket, at);
      if (status === 'cancelled') {
        outcome = 'cancelled';
        conflictId = await tx.door.addConflict(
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
        const recorded = await this.checkIns.record(tx, ticket.id, at, by, device);
        outcome = recorded ? 'recorded' : 'already';
      } else if (status === 'checked_in') {
        if (ticket.checked_in_device === device) {
          outcome = 'already';
        } else {
          outcome = 'conflict';
          conflictId = await this.twice(tx, event.id, ticket, { at, device, by }, now);
        }
      } else {
        outcome = status === 'other_event' ? 'unknown' : status;
      }
    }
    await tx.door.addScan({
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
    return this.result(tx, item.id, outcome, conflictId);
  }

  /** A ticket let in on two phones: the earlier check-in stays, the later is the conflict. */
  private async twice(
    tx: Repositories,
    eventId: number,
    ticket: Ticket,
    late: { at: number; device: string; by: string },
    now: number,
  ): Promise<number> {
    const kept = {
      at: ticket.checked_in_at,
      device: ticket.checked_in_device,
      by: ticket.checked_in_by,
    };
    // A check-in without a time was made before times were kept: it came first.
    const earlier = kept.at !== null && late.at < kept.at;
    const [first, second] = earlier ? [late, kept] : [kept, late];
    if (earlier) await tx.registrations.moveCheckIn(ticket.id, late.at, late.by, late.device);
    return tx.door.addConflict(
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

  private async result(
    tx: Repositories,
    id: string,
    outcome: SyncOutcome,
    conflictId: number | null,
  ): Promise<SyncResult> {
    const conflict = conflictId === null ? undefined : await tx.door.conflict(conflictId);
    return conflict ? { id, outcome, conflict: conflictView(conflict) } : { id, outcome };
  }

  /**
   * The event's copy, made again only after a write to the database (by this server or any
   * other process): refreshes that find nothing new cost a read of the change mark.
   */
  private async build(tx: Repositories, event: EventRow): Promise<Built> {
    const eventId = event.id;
    const key = await tx.changes.mark();
    const cached = this.built.get(eventId);
    if (cached?.key === key) return cached;
    const salt = await tx.door.salt(eventId);
    // The salt may have just been written: the key read after it stays valid until the next write.
    const keyAfter = await tx.changes.mark();
    const byHash = new Map<string, number>();
    const tickets = (await tx.registrations.doorCopy(eventId)).map((r): CopyTicket => {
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
