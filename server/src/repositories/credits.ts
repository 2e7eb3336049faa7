import type { Db } from '../db/database.js';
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

type IssueKey = { member: number; from: string; to: string; content: string };
type IssueRow = IssueKey & { total: number; clinical: number; events: number };

const TRANSCRIPT = `SELECT t.*, m.first_name, m.last_name FROM transcripts t
  JOIN members m ON m.id = t.member_id`;

function prepare(db: Db) {
  return {
    // One registration per event counts, the first: two options of one event credit it once.
    credited: db.prepare<[number], CreditedRegistration>(
      `SELECT r.id AS registration_id, r.event_id, r.certificate_no, e.title, e.course_date,
              e.starts_on, e.credits, e.credit_category, e.point
       FROM registrations r
       JOIN events e ON e.id = r.event_id
       WHERE r.member_id = ? AND r.check_in = 1 AND r.cancelled_at IS NULL
         AND r.id = (SELECT MIN(x.id) FROM registrations x
                     WHERE x.member_id = r.member_id AND x.event_id = r.event_id
                       AND x.check_in = 1 AND x.cancelled_at IS NULL)
       ORDER BY e.starts_on, r.id`,
    ),
    issued: db.prepare<IssueKey, TranscriptRow>(
      `${TRANSCRIPT}
       WHERE t.member_id = :member AND t.from_day = :from AND t.to_day = :to
         AND t.content = :content`,
    ),
    insert: db.prepare<IssueRow & { number: string; at: number }>(
      `INSERT OR IGNORE INTO transcripts (number, member_id, from_day, to_day, total_tenths,
         clinical_tenths, events, issued_at, content)
       VALUES (:number, :member, :from, :to, :total, :clinical, :events, :at, :content)`,
    ),
    byNumber: db.prepare<[string], TranscriptRow>(`${TRANSCRIPT} WHERE t.number = ?`),
  };
}

/** Credits earned by attendance, and the transcripts issued of them. */
export class CreditsRepository {
  private statements?: ReturnType<typeof prepare>;

  // Prepared on first use: repositories are also made over databases not yet migrated.
  constructor(private readonly db: Db) {}

  private get s() {
    return (this.statements ??= prepare(this.db));
  }

  /** The member's credited registrations, oldest first. */
  forMember(memberId: number): CreditedRegistration[] {
    return this.s.credited.all(memberId);
  }

  /**
   * The transcript of this period showing this content: the one issued before, or a new one.
   * Asking again for what was issued adds nothing.
   */
  issue(t: NewTranscript, newNumber: () => string): TranscriptRow {
    const key: IssueKey = { member: t.member, from: t.from, to: t.to, content: t.content };
    const found = this.s.issued.get(key);
    if (found) return found;
    this.s.insert.run({
      ...key,
      total: t.totals.total,
      clinical: t.totals.clinical,
      events: t.totals.events,
      number: newNumber(),
      at: Date.now(),
    });
    return this.s.issued.get(key)!;
  }

  find(number: string): TranscriptRow | undefined {
    return this.s.byNumber.get(number);
  }
}
