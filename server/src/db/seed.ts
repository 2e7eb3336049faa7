import { INSTITUTION_OPTION_IDS } from '../../../contract/index.js';
import { issueTaxInvoice } from '../domain/tax-invoices.js';
import type { Repositories, Store } from '../repositories/index.js';
import type { NewEvent } from '../repositories/events.js';
import { randomCode } from '../security/crypto.js';
import { hashPasswordSync } from '../security/passwords.js';
import { courseDateText } from '../domain/event-texts.js';

const banner = (n: number) => `images/events/banner-${String(n).padStart(2, '0')}.jpg`;

/** The banner picture that fits each event's topic (1 DLS, 2 implants, 3 endodontics, ...). */
const BANNER_OF_EVENT: Record<number, number> = {
  71: 1,
  72: 2,
  73: 8,
  74: 3,
  75: 7,
  76: 10,
  77: 4,
  78: 6,
  79: 5,
  80: 9,
  81: 11,
  82: 12,
};

const DAY_MS = 24 * 60 * 60_000;
/** The first demo event is this many days after the day the database is made. */
const LEAD_DAYS = 21;

const dayAfter = (first: number, days: number) => new Date(first + days * DAY_MS);
const dayOf = (d: Date) => d.toISOString().slice(0, 10);

// [id, title, days after the first event, days it lasts, points, free]; the title of the
// conference gets the year it is held in.
const PROGRAMME: [number, string, number, number, string, 0 | 1][] = [
  [71, 'DLS Masterclass: Digital Smile Design', 0, 1, '12 CME Points', 0],
  [72, 'Implantology Hands-on Course', 14, 1, '16 CME Points', 0],
  [73, 'Infection Control in the Dental Clinic', 22, 1, '3 CME Points', 1],
  [74, 'Endodontics Update: Rotary and Reciprocating Files', 36, 1, '8 CME Points', 0],
  [75, 'Aesthetic Composite Restorations Workshop', 50, 1, '10 CME Points', 0],
  [76, 'Basic Life Support for Healthcare Providers', 57, 1, '4 CME Points', 1],
  [77, 'Clear Aligner Therapy Seminar', 71, 1, '6 CME Points', 0],
  [78, 'Gulf Dental Conference', 90, 3, '24 CME Points', 0],
  [79, 'Periodontal Plastic Surgery Live Demonstration', 99, 1, '9 CME Points', 0],
  [80, 'Paediatric Dentistry Symposium', 113, 1, '7 CME Points', 0],
  [81, 'Medical Emergencies in the Dental Practice', 120, 1, '3 CME Points', 1],
  [82, 'DLS Advanced: Smile Makeover Treatment Planning', 134, 1, '14 CME Points', 0],
];

/** Where each event takes place; commas and semicolons as venues are written. */
const VENUE_OF_EVENT: Record<number, string> = {
  71: 'QOR Center, Seef District; Manama',
  72: 'QOR Center Skills Lab, Seef District; Manama',
  73: 'QOR Center, Seef District; Manama',
  78: 'Exhibition World Bahrain, Sakhir',
};
const DEFAULT_VENUE = 'Gulf Hotel Convention Centre, Manama';

/** Bahrain time all year: the venues' offset. */
const VENUE_ZONE = 'Asia/Bahrain';
const VENUE_OFFSET = '+03:00';

/** A day event from 09:00 to 17:00; one of several days from 08:30 on the first to 18:00 on the last. */
function scheduleOf(id: number, start: Date, days: number) {
  const end = dayAfter(start.getTime(), days - 1);
  const [from, to] = days > 1 ? ['08:30', '18:00'] : ['09:00', '17:00'];
  return {
    ends_on: dayOf(end),
    start_time: from,
    end_time: to,
    time_zone: VENUE_ZONE,
    starts_at: `${dayOf(start)}T${from}:00${VENUE_OFFSET}`,
    ends_at: `${dayOf(end)}T${to}:00${VENUE_OFFSET}`,
    venue: VENUE_OF_EVENT[id] ?? DEFAULT_VENUE,
  };
}

/**
 * The demo events, dated from the day the database is made so that they are upcoming
 * whenever a fresh demo or test database is made.
 */
function demoEvents(today: number): NewEvent[] {
  const first = Math.floor(today / DAY_MS) * DAY_MS + LEAD_DAYS * DAY_MS;
  return PROGRAMME.map(([id, title, after, days, point, is_free]) => {
    const start = dayAfter(first, after);
    return {
      id,
      title: id === 78 ? `${title} ${start.getUTCFullYear()}` : title,
      starts_on: dayOf(start),
      course_date: courseDateText(dayOf(start), dayOf(dayAfter(start.getTime(), days - 1))),
      point,
      credits: parseFloat(point),
      credit_category: 'clinical',
      banner: banner(BANNER_OF_EVENT[id] ?? 1),
      is_free,
      ...scheduleOf(id, start, days),
    };
  });
}

const EVENTS = demoEvents(Date.now());

/** Facts about the demo data that tests and the README rely on. */
export const SEED = {
  eventIds: [71, 72, 73, 74, 75, 76, 77, 78, 79, 80, 81, 82],
  freeEventIds: [73, 76, 81],
  freeEventId: 73,
  paidEventId: 72,
  /** The app shows a special-rate note for this event. */
  specialRateEventId: 78,
  /** An option of the paid event above, priced 120.000 BHD, needing no institution. */
  paidOptionId: 153,
  paidOptionPrice: '120.000',
  /** An option of event 78 that needs an institution. */
  institutionOptionId: 164,
  /** Title of event 78, which ends in the year it is held. */
  conferenceTitle: EVENTS.find((e) => e.id === 78)!.title,
  /** What the list shows as the date of the first event, 71. */
  firstCourseDate: EVENTS[0]!.course_date,
  /** When and where the first event, 71, takes place: ISO 8601 with the venue's offset. */
  firstEventStart: EVENTS[0]!.starts_at!,
  firstEventEnd: EVENTS[0]!.ends_at!,
  firstEventVenue: EVENTS[0]!.venue!,
  /** The demo member's registrations: Credimax and checked in, K-Net, free. */
  memberRegistrations: [
    { eventId: 71, paymentRef: 'Credimax', checkIn: 1 },
    { eventId: 74, paymentRef: 'K-Net', checkIn: 0 },
    { eventId: 73, paymentRef: 'Free', checkIn: 0 },
  ],
  /** Verified, with a wallet balance and three registrations; password from DEMO_PASSWORD. */
  memberEmail: 'member@qorcenter.test',
  memberName: 'Sara Al-Khalifa',
  memberBalance: '25.500',
  /** Signed up, e-mail address not verified yet. */
  unverifiedEmail: 'unverified@qorcenter.test',
} as const;

async function seedMembers(repos: Repositories, demoPassword: string): Promise<void> {
  await repos.members.insert({
    email: SEED.memberEmail,
    password_hash: hashPasswordSync(demoPassword),
    is_guest: 0,
    first_name: 'Sara',
    last_name: 'Al-Khalifa',
    // Shows as "Dr.", "Female", Australia-61, "Private Sector", "Dental Student".
    title: 1,
    gender: 2,
    country_id: 9,
    contact_number: '36001234',
    date_of_birth: '1990-04-12',
    employment: 2,
    position: 7,
    license_no: 'SDS-10422',
    verified: 1,
    wallet_fils: 25_500,
  });
  await repos.members.insert({
    email: SEED.unverifiedEmail,
    password_hash: hashPasswordSync(demoPassword),
    is_guest: 0,
    first_name: 'Omar',
    last_name: 'Haddad',
    title: 2,
    gender: 1,
    country_id: 13,
    contact_number: '39004321',
    date_of_birth: null,
    employment: 1,
    position: 2,
    license_no: null,
  });
}

// [package id, event id, description, options: [id, description, price in fils]]
type PackageSeed = [number, number, string, [number, string, number][]];

// Package ids include 1, 2, 19 and 99-102: the app keeps notes for those ids.
const PACKAGES: PackageSeed[] = [
  [
    1,
    71,
    'Masterclass Registration',
    [
      [150, 'Dentist', 150_000],
      [151, 'Dental Assistant / Student', 75_000],
    ],
  ],
  [
    2,
    72,
    'Hands-on Course',
    [
      [152, 'Full course with hands-on kit', 350_000],
      [153, 'Lectures only', 120_000],
    ],
  ],
  [
    100,
    74,
    'Endodontics Update',
    [
      [154, 'Dentist', 100_000],
      [155, 'Endodontic Resident', 70_000],
      [156, 'Dental Student', 50_000],
    ],
  ],
  [
    101,
    75,
    'Workshop Seat',
    [
      [157, 'Dentist', 180_000],
      [158, 'Dental Technician', 120_000],
    ],
  ],
  [
    102,
    77,
    'Seminar Registration',
    [
      [159, 'Dentist', 95_000],
      [160, 'Dental Student', 45_000],
    ],
  ],
  [
    19,
    78,
    'Conference Registration',
    [
      [164, 'Dentist, member of a partner society', 90_000],
      [165, 'Student, member of a partner society', 40_000],
      [166, 'Dentist, non-member', 150_000],
    ],
  ],
  [
    99,
    78,
    'Pre-conference Workshops',
    [
      [167, 'Workshop A: Digital Workflow', 60_000],
      [168, 'Workshop A, partner society rate', 45_000],
      [169, 'Workshop B: Sinus Lift Techniques', 80_000],
    ],
  ],
  [
    3,
    79,
    'Live Demonstration',
    [
      [161, 'Dentist', 130_000],
      [162, 'Dental Hygienist', 70_000],
    ],
  ],
  [
    4,
    80,
    'Symposium Registration',
    [
      [163, 'Dentist', 85_000],
      [170, 'Dentist, partner society rate', 60_000],
      [171, 'Dental Student', 35_000],
    ],
  ],
  [
    5,
    82,
    'Smile Makeover Planning',
    [
      [172, 'Dentist', 220_000],
      [173, 'Dental Technician', 160_000],
    ],
  ],
];

async function seedPackages(repos: Repositories): Promise<void> {
  const needsInstitution = new Set<number>(INSTITUTION_OPTION_IDS);
  for (const [sort, [id, eventId, description, options]] of PACKAGES.entries()) {
    await repos.packages.addPackage({ id, event_id: eventId, description, sort });
    for (const [optionSort, [optionId, optionDescription, price]] of options.entries()) {
      await repos.packages.addOption({
        id: optionId,
        package_id: id,
        description: optionDescription,
        price_fils: price,
        needs_institution: needsInstitution.has(optionId) ? 1 : 0,
        sort: optionSort,
      });
    }
  }
}

async function seedRegistrations(repos: Repositories): Promise<void> {
  const member = await repos.members.findByEmail(SEED.memberEmail);
  if (!member) return;
  const paid = {
    71: { option: 150, currency: 'BHD', amount: 150_000, price: 150_000, vat: 5 },
    74: { option: 154, currency: 'KWD', amount: 81_500, price: 100_000, vat: 5 },
  } as Record<
    number,
    { option: number; currency: string; amount: number; price: number; vat: number }
  >;
  const now = Date.now();
  for (const r of SEED.memberRegistrations) {
    const p = paid[r.eventId];
    const id = await repos.registrations.insert(
      {
        member_id: member.id,
        event_id: r.eventId,
        option_id: p?.option ?? null,
        order_id: null,
        uniquecode: randomCode(),
        payment_ref: r.paymentRef,
        currency: p?.currency ?? null,
        amount_minor: p?.amount ?? null,
        vat_percent: p?.vat ?? null,
        check_in: r.checkIn as 0 | 1,
      },
      now,
    );
    if (p) {
      await issueTaxInvoice(repos, id, {
        vatBasisPoints: p.vat * 100,
        totalFils: p.price,
        paidCurrency: p.currency,
        paidMinor: p.amount,
        timeZone: 'Asia/Bahrain',
        paidAt: now,
      });
    }
  }
}

/** Fills empty tables with demo data; tables that already hold rows are left alone. */
export async function seed(
  store: Store,
  options: { demoPassword: string; seedDemo: boolean; seedDemoMembers: boolean },
): Promise<void> {
  if (!options.seedDemo) return;
  await store.transaction(
    async (tx) => {
      // Another process seeding at the same moment goes first: this one then finds the tables
      // filled.
      await tx.meta.takeStartUpTurn();
      if ((await tx.events.count()) === 0) {
        for (const event of EVENTS) await tx.events.insert(event);
      }
      if ((await tx.packages.count()) === 0) await seedPackages(tx);
      if (options.seedDemoMembers && (await tx.members.count()) === 0) {
        await seedMembers(tx, options.demoPassword);
        await seedRegistrations(tx);
      }
      // Holding the write lock from the start: another process seeding at the same moment waits
      // and then finds the tables filled.
    },
    { immediate: true },
  );
}
