import type { Db } from '../db/database.js';
import { newCertificateNumber, normaliseCertificateNumber } from './numbers.js';

/** What a certificate shows and its verification page confirms (the latter without contacts). */
export interface CertificateRow {
  registration_id: number;
  certificate_no: string;
  first_name: string;
  last_name: string;
  license_no: string | null;
  event_title: string;
  course_date: string;
  point: string;
  /** Epoch ms of the check-in (null for one recorded before the time was kept). */
  checked_in_at: number | null;
  created_at: number;
}

const CERTIFICATE = `
  SELECT r.id AS registration_id, r.certificate_no, m.first_name, m.last_name, m.license_no,
         e.title AS event_title, e.course_date, e.point, r.checked_in_at, r.created_at
  FROM registrations r
  JOIN events e ON e.id = r.event_id
  JOIN members m ON m.id = r.member_id`;

export class CertificatesRepository {
  private readonly byNumber;
  private readonly byRegistration;
  private readonly assign;

  constructor(db: Db) {
    this.byNumber = db.prepare<[string], CertificateRow>(
      `${CERTIFICATE} WHERE r.certificate_no = ? AND r.check_in = 1`,
    );
    this.byRegistration = db.prepare<[number], CertificateRow>(
      `${CERTIFICATE} WHERE r.id = ? AND r.check_in = 1`,
    );
    this.assign = db.prepare<[string, number]>(
      'UPDATE registrations SET certificate_no = ? WHERE id = ? AND certificate_no IS NULL',
    );
  }

  /** The certificate a typed number names, or undefined when there is none. */
  find(number: string): CertificateRow | undefined {
    const normal = normaliseCertificateNumber(number);
    return normal ? this.byNumber.get(normal) : undefined;
  }

  /**
   * The certificate of a checked-in registration. A check-in gives the number; one recorded
   * before numbers existed gets it here, once.
   */
  forRegistration(registrationId: number): CertificateRow | undefined {
    const row = this.byRegistration.get(registrationId);
    if (!row || row.certificate_no) return row;
    this.assign.run(newCertificateNumber(), registrationId);
    return this.byRegistration.get(registrationId);
  }
}
