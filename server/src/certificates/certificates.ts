import type { CertificateRow, RegistrationsRepository } from '../repositories/registrations.js';
import { newCertificateNumber, normaliseCertificateNumber } from './numbers.js';

export type { CertificateRow };

/** The certificates of checked-in registrations, by number or by registration. */
export class Certificates {
  constructor(private readonly registrations: RegistrationsRepository) {}

  /** The certificate a typed number names, or undefined when there is none. */
  find(number: string): CertificateRow | undefined {
    const normal = normaliseCertificateNumber(number);
    return normal ? this.registrations.certificateByNumber(normal) : undefined;
  }

  /**
   * The certificate of a checked-in registration. A check-in gives the number; one recorded
   * before numbers existed gets it here, once.
   */
  forRegistration(registrationId: number): CertificateRow | undefined {
    const row = this.registrations.certificate(registrationId);
    if (!row || row.certificate_no) return row;
    this.registrations.giveCertificateNumber(registrationId, newCertificateNumber());
    return this.registrations.certificate(registrationId);
  }
}
