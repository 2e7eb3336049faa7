import { sql } from 'kysely';
import type { Queries } from './queries.js';
import type { CreditedEvent, CreditTotals } from '../domain/credits.js';

/** A checked-in, live registration with what its event credits. */
export interface CreditedRegistration extends CreditedEvent {
  registration_id: number;
  event_id: number;
  title: string;
  course_date: string;
  certificate_no: string | null;
}

export interface TranscriptRow {
  number: string;
  member_id: number;
  from_day: string;
  to_day: string;
  total_tenths: number;
  clinical_tenths: number;
  events: number;
  issued_at: number;
  first_name: string;
  last_name: string;
}

export interface NewTranscript {
  member: number;
  from: string;
  to: string;
  totals: CreditTotals;
  /** A digest of what the transcript shows of the member and its lines. */
  content: string;
}

/** The transcripts with their member's name. */
function transcripts(db: Queries) {
  return db
    .selectFrom('transcripts as t')
    .innerJoin('members as m', 'm.id', 't.member_id')
    .select([
      't.number',
      't.member_id',
      't.from_day',
      't.to_day',
      't.total_tenths',
      't.clinical_tenths',
      't.events',
      't.issued_at',
      'm.first_name',
      'm.last_name',
    ]);
}

/** Credits earned by attendance, and the transcripts issued of them. */
export class CreditsRepository {
  constructor(private readonly db: Queries) {}

  /** The member's credited registrations, oldest first. */
  async forMember(memberId: number): Promise<CreditedRegistration[]> {
    // One registration per event counts, the first: two options of one event credit it once.
    const { rows } = await sql<CreditedRegistration>`
      SELECT r.id AS registration_id, r.event_id, r.certificate_no, e.title, e.course_date,
             e.starts_on, e.credits, e.credit_category, e.point
      FROM registrations r
      JOIN events e ON e.id = r.event_id
      WHERE r.member_id = ${memberId} AND r.check_in = 1 AND r.cancelled_at IS NULL
        AND r.id = (SELECT MIN(x.id) FROM registrations x
                    WHERE x.member_id = r.member_id AND x.event_id = r.event_id
                      AND x.check_in = 1 AND x.cancelled_at IS NULL)
      ORDER BY e.starts_on, r.id`.execute(this.db);
    return rows;
  }

  /**
   * The transcript of this period showing this content: the one issued before, or a new one.
   * Asking again for what was issued adds nothing.
   */
  async issue(t: NewTranscript, newNumber: () => string): Promise<TranscriptRow> {
    const issued = () =>
      transcripts(this.db)
        .where('t.member_id', '=', t.member)
        .where('t.from_day', '=', t.from)
        .where('t.to_day', '=', t.to)
        .where('t.content', '=', t.content)
        .executeTakeFirst();
    const found = await issued();
    if (found) return found;
    // Another request issuing the same one at once keeps its number; this one reads it.
    await this.db
      .insertInto('transcripts')
      .values({
        number: newNumber(),
        member_id: t.member,
        from_day: t.from,
        to_day: t.to,
        total_tenths: t.totals.total,
        clinical_tenths: t.totals.clinical,
        events: t.totals.events,
        issued_at: Date.now(),
        content: t.content,
      })
      .onConflict((c) => c.doNothing())
      .execute();
    return (await issued())!;
  }

  find(number: string): Promise<TranscriptRow | undefined> {
    return transcripts(this.db).where('t.number', '=', number).executeTakeFirst();
  }
}
