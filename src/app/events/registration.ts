import type * as Contract from '../../../contract';
import { backendUrl } from '../core/backend/backend-url';
import { sameValue } from '../core/values/values';

/** One element of the `getuserevents` reply. Other fields take part in the search only. */
export interface RegistrationRecord extends Partial<
  Pick<
    Contract.RegistrationRecord,
    | 'event_name'
    | 'course_date'
    | 'point'
    | 'payment_ref'
    | 'uniquecode'
    | 'check_in'
    | 'event_start'
    | 'event_end'
    | 'venue'
  >
> {
  [field: string]: unknown;
}

/** The payment channels that issue a tax receipt, exactly so (letter case counts). */
const RECEIPT_CHANNELS: readonly unknown[] = ['Credimax', 'Benefit', 'Mada'];

/** A kind of document of a registration: its button, download page and saved file name. */
export interface DocumentKind {
  caption: 'Tax Receipt' | 'E-Ticket' | 'Certificate';
  path: string;
  fname: 'tax_invoice' | 'e-ticket' | 'certificate';
  shownFor(record: RegistrationRecord): boolean;
}

/** In the order the buttons stand on a card. */
export const DOCUMENT_KINDS: readonly DocumentKind[] = [
  {
    caption: 'Tax Receipt',
    path: '/download_ti.php?i=',
    fname: 'tax_invoice',
    shownFor: (record) => RECEIPT_CHANNELS.includes(record.payment_ref),
  },
  {
    caption: 'E-Ticket',
    path: '/download_ticket.php?i=',
    fname: 'e-ticket',
    shownFor: () => true,
  },
  {
    caption: 'Certificate',
    path: '/download_certificate.php?i=',
    fname: 'certificate',
    shownFor: (record) => sameValue(record.check_in, 1),
  },
];

/**
 * The download address of a registration's document. The code is URL-encoded, so a code holding
 * "&", "#" or a blank still reaches the download page whole; letters and digits are unchanged.
 */
export function documentUrl(kind: DocumentKind, record: RegistrationRecord): string {
  return backendUrl(kind.path + encodeURIComponent(String(record.uniquecode ?? '')));
}

const ISO_TIME_WITH_OFFSET =
  /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})$/;

/** Whether the record carries the event's start as a time with its offset: then it can go into a calendar. */
export function hasEventStart(record: RegistrationRecord): boolean {
  const start = record.event_start;
  return typeof start === 'string' && ISO_TIME_WITH_OFFSET.test(start) && !isNaN(Date.parse(start));
}
