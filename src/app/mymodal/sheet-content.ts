/*
 * Holds the fixed texts and pictures of the information sheets as plain data. A sheet is a list of
 * cards, and a card is a list of blocks under an optional headline. `MymodalPage` looks for its id
 * in `SHEET_IDS` and, when it finds one, takes the cards from `SHEETS`. Texts that several sheets
 * share are constants or come from `accommodation`, and everything is built once, when the module
 * loads, so the constants must stand above `SHEETS`.
 */
import { INSTITUTIONS } from '../../../contract';

/** One part of a card: an optional heading over lines, a bulleted or numbered list, pictures. */
export interface SheetBlock {
  /**
   * Each part is optional and a block may combine several, as "Room Details" does with a heading,
   * bullets and pictures.
   */
  readonly heading?: string;
  readonly lines?: readonly string[];
  readonly bullets?: readonly string[];
  readonly numbered?: readonly string[];
  /**
   * `alt` is required by the type, so a picture without a text alternative does not compile.
   */
  readonly pictures?: readonly { readonly src: string; readonly alt: string }[];
}

/**
 * The order of `blocks` is part of the content, as is the order of cards within a sheet: the spec
 * finds the discount card by its position.
 */
export interface SheetCard {
  /** A line naming what the card is about, above its blocks. */
  readonly headline?: string;
  readonly blocks: readonly SheetBlock[];
}

/** The sheets that have content; any other id shows only the title and "Back". */
export const SHEET_IDS = [1, 2, 19, 99, 100, 101, 102] as const;
/**
 * The union 1 | 2 | 19 and so on, taken from the list itself. This needs the list's `as const`;
 * without it the type would widen to `number` and `SHEETS` could no longer be checked for gaps.
 */
export type SheetId = (typeof SHEET_IDS)[number];

/**
 * Sheet 1: a single block of bullets without a heading. The spec expects 15 bullets and no
 * headings, so adding or removing a term means changing that row too.
 */
const TERMS: SheetCard = {
  blocks: [
    {
      bullets: [
        'A place is held only once the registration has been completed and paid for in full.',
        'A confirmation e-mail is sent to the address given at registration once the payment has been received.',
        'Your e-ticket is issued with the confirmation and can be downloaded at any time from My Events after signing in to the app.',
        'Registration fees are not refundable, and a registration cannot be transferred to another person or to another event.',
        'The CPD/CME certificate is issued only to participants whose attendance has been recorded at the registration desk.',
        'The certificate can be downloaded from My Events once the event has ended and the attendance records have been closed, usually within seven working days.',
        "Participants' contact details are used to send information about the event they registered for and about future QOR Center events.",
        'QOR Center does not insure participants; each participant is responsible for their own health, travel and property insurance.',
        'The organiser may change the programme, the speakers, the venue or the timings where necessary; registered participants are told of any change by e-mail.',
        'Early registration is recommended, as places are limited and early rates end on the dates announced.',
        'Pictures and videos are taken during the event and may be used in QOR Center publications and on social media.',
        'QOR Center is not liable for a cancellation or change caused by events beyond its control, such as natural disasters, public health measures or government decisions.',
        'The views expressed by speakers are their own and do not necessarily reflect those of QOR Center.',
        'Students registering at a student rate must show a valid student identity card at the registration desk.',
        'Dental assistants and hygienists registering at an assistant rate must show proof of employment or a valid professional licence.',
      ],
    },
  ],
};

/**
 * Sheet 2: one card with a block for each topic, each with its own heading. The spec counts 6
 * headings here.
 */
const PRIVACY: SheetCard = {
  blocks: [
    {
      heading: 'How we collect information',
      lines: [
        'We collect information when you create an account, register for an event, pay for a registration, sign in to the app or contact us.',
      ],
    },
    {
      heading: 'What information we collect',
      lines: [
        'Your name, e-mail address, mobile number, title, gender, date of birth, professional licence number, employment and position, together with the events you register for and the payments you make. Card details are entered on the payment provider’s page and never reach us.',
      ],
    },
    {
      heading: 'Why we collect it',
      lines: [
        'To register you for events, issue your e-tickets, tax receipts and attendance certificates, report accredited hours to the accrediting bodies, and keep you informed about our events.',
      ],
    },
    {
      heading: 'Changes to this policy',
      lines: [
        'We may update this policy from time to time. The current version is always available in the app, and significant changes are announced by e-mail.',
      ],
    },
    {
      heading: 'Security',
      lines: [
        'Your information is kept on secured servers and is reached only by staff who need it for their work. Payments are handled by licensed payment providers over encrypted connections.',
      ],
    },
    {
      heading: 'Cookies',
      lines: [
        'The app and our payment pages use cookies only to keep you signed in and to complete a payment. We do not use advertising cookies.',
      ],
    },
  ],
};

/**
 * Shared by sheets 99 and 100. Its lines are derived from the contract's `INSTITUTIONS`, so a new
 * institution appears here without an edit, though the spec's list of codes then has to grow with
 * it. An entry with code SDS gives a line that starts with "SDS: ", and the spec relies on that
 * colon to read the code back.
 */
const SPECIAL_DISCOUNT: SheetCard = {
  blocks: [
    {
      heading: 'Special Discount for Members & Students of',
      lines: INSTITUTIONS.map((institution) => `${institution.code}: ${institution.name}`),
    },
  ],
};

/**
 * Sheet 100 numbers these six notes as they stand, while sheets 101 and 102 add `ROOM_NOTE` as the
 * seventh. A change here shows in all three.
 */
const VISIT_NOTES = [
  'The first two days are held in person at the conference venue hotel.',
  'The third day is held online and streamed live to every registered participant.',
  'Attendance in person is limited to participants who show proof of full vaccination or of recovery from a past infection.',
  'Please follow the precautions announced at the venue, including keeping your distance in the halls.',
  'Masks must be worn in the lecture halls and workshops at all times.',
  'Lunch and coffee breaks are included on the in-person days and are served at the venue.',
];

/**
 * Kept apart from `VISIT_NOTES` because sheet 100 includes no room; `accommodation` adds it at the
 * end.
 */
const ROOM_NOTE =
  'Check-in is from 14:00 and check-out by 12:00; an extra night is charged at the hotel’s own rate.';

/**
 * Both accommodation sheets point to this same array. The spec checks the two paths and their
 * order.
 */
const HOTEL_PICTURES = [
  { src: 'assets/h1.jpg', alt: 'A guest room of the venue hotel' },
  { src: 'assets/h2.jpg', alt: 'The lobby of the venue hotel' },
];

/**
 * Builds the two cards of a package that includes a room. `nights` is a ready phrase, not a
 * number, because it is placed into the text unchanged: 'one night' gives "Conference entrance
 * with one night at the venue hotel" and "Deluxe room for one guest, one night, breakfast
 * included". The notes are spread into a new array, so adding the room note leaves `VISIT_NOTES`,
 * and with it sheet 100, unchanged.
 */
function accommodation(nights: string): SheetCard[] {
  return [
    {
      headline: `Conference entrance with ${nights} at the venue hotel`,
      blocks: [
        {
          heading: 'Room Details',
          bullets: [
            `Deluxe room for one guest, ${nights}, breakfast included`,
            'Free wireless internet and use of the fitness centre',
            'A short walk from the conference halls',
          ],
          pictures: HOTEL_PICTURES,
        },
      ],
    },
    { blocks: [{ heading: 'Notes', numbered: [...VISIT_NOTES, ROOM_NOTE] }] },
  ];
}

/**
 * The `Record` over `SheetId` requires an entry for each id in `SHEET_IDS`, and the compiler
 * refuses a key that is not in that list. A new sheet therefore needs both: its id in the list, or
 * the page will not find it, and its cards here. The entries are constants or calls evaluated now,
 * so opening a sheet just looks up finished data.
 */
export const SHEETS: Readonly<Record<SheetId, readonly SheetCard[]>> = {
  1: [TERMS],
  2: [PRIVACY],
  19: [
    {
      blocks: [
        {
          heading: 'Notes',
          lines: [
            'All our events follow the pandemic guidance of the host country’s government in force on the day of the event.',
          ],
        },
      ],
    },
    {
      blocks: [
        {
          heading: 'Notes',
          bullets: [
            'Show proof of full vaccination or of recovery from a past infection at the entrance.',
            'Wear a mask covering your nose and mouth inside the venue.',
            'Your temperature is checked at the entrance; anyone above 37.5 °C cannot enter.',
            'Keep the distance marked in the halls and at the registration desk.',
            'Follow any further measure announced by the authorities or by the venue staff.',
          ],
        },
      ],
    },
  ],
  99: [
    {
      blocks: [
        {
          heading: 'Notes',
          lines: ['Online access to the whole conference programme by live streaming.'],
        },
      ],
    },
    SPECIAL_DISCOUNT,
  ],
  100: [{ blocks: [{ heading: 'Notes', numbered: VISIT_NOTES }] }, SPECIAL_DISCOUNT],
  101: accommodation('one night'),
  102: accommodation('two nights'),
};
