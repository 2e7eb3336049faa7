import type { Store } from '../repositories/index.js';
import type { CertificateRow } from '../repositories/registrations.js';
import { newCertificateNumber, normaliseCertificateNumber } from './numbers.js';

export type { CertificateRow };

/** The certificates of checked-in registrations, by number or by registration. */
export class Certificates {
  constructor(private readonly registrations: Store['registrations']) {}

  /** The certificate a typed number names, or undefined when there is none. */
  async find(number: string): Promise<CertificateRow | undefined> {
    const normal = normaliseCertificateNumber(number);
    return normal ? this.registrations.certificateByNumber(normal) : undefined;
  }

  /**
   * The certificate of a checked-in registration. A check-in gives the number; one recorded
   * before numbers existed gets it here, once.
   */
  async forRegistration(registrationId: number): Promise<CertificateRow | undefined> {
    const row = await this.registrations.certificate(registrationId);
    if (!row || row.certificate_no) return row;
    // Given only where none is yet: of two at once, the first number stands.
    await this.registrations.giveCertificateNumber(registrationId, newCertificateNumber());
    return this.registrations.certificate(registrationId);
  }
}
