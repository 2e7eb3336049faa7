import type { Db } from './database.js';
import type { Repositories } from '../repositories/index.js';
import type { NewEvent } from '../repositories/events.js';
import { hashPasswordSync } from '../security/crypto.js';

/** Facts about the demo data that tests and the README rely on. */
export const SEED = {
  eventIds: [71, 72, 73, 74, 75, 76, 77, 78, 79, 80, 81, 82],
  freeEventIds: [73, 76, 81],
  freeEventId: 73,
  paidEventId: 72,
  /** The app shows a special-rate note for this event. */
  specialRateEventId: 78,
  /** Verified, with a wallet balance and three registrations; password from DEMO_PASSWORD. */
  memberEmail: 'member@qorcenter.test',
  memberName: 'Sara Al-Khalifa',
  memberBalance: '25.500',
  /** Signed up, e-mail address not verified yet. */
  unverifiedEmail: 'unverified@qorcenter.test',
} as const;

const banner = (n: number) => `images/events/banner-${String(n).padStart(2, '0')}.jpg`;

const EVENTS: NewEvent[] = [
  [71, 'DLS Masterclass: Digital Smile Design', '2027-01-15', '15 Jan 2027', '12 CME Points', 0],
  [72, 'Implantology Hands-on Course', '2027-01-29', '29 Jan 2027', '16 CME Points', 0],
  [73, 'Infection Control in the Dental Clinic', '2027-02-06', '6 Feb 2027', '3 CME Points', 1],
  [
    74,
    'Endodontics Update: Rotary and Reciprocating Files',
    '2027-02-20',
    '20 Feb 2027',
    '8 CME Points',
    0,
  ],
  [75, 'Aesthetic Composite Restorations Workshop', '2027-03-06', '6 Mar 2027', '10 CME Points', 0],
  [
    76,
    'Basic Life Support for Healthcare Providers',
    '2027-03-13',
    '13 Mar 2027',
    '4 CME Points',
    1,
  ],
  [77, 'Clear Aligner Therapy Seminar', '2027-03-27', '27 Mar 2027', '6 CME Points', 0],
  [78, 'Gulf Dental Conference 2027', '2027-04-15', '15 - 17 Apr 2027', '24 CME Points', 0],
  [
    79,
    'Periodontal Plastic Surgery Live Demonstration',
    '2027-04-24',
    '24 Apr 2027',
    '9 CME Points',
    0,
  ],
  [80, 'Paediatric Dentistry Symposium', '2027-05-08', '8 May 2027', '7 CME Points', 0],
  [
    81,
    'Medical Emergencies in the Dental Practice',
    '2027-05-15',
    '15 May 2027',
    '3 CME Points',
    1,
  ],
  [
    82,
    'DLS Advanced: Smile Makeover Treatment Planning',
    '2027-05-29',
    '29 May 2027',
    '14 CME Points',
    0,
  ],
].map(([id, title, starts_on, course_date, point, is_free], i) => ({
  id: id as number,
  title: title as string,
  starts_on: starts_on as string,
  course_date: course_date as string,
  point: point as string,
  banner: banner(i + 1),
  is_free: is_free as 0 | 1,
}));

/** Fills empty tables with demo data; tables that already hold rows are left alone. */
function seedMembers(repos: Repositories, demoPassword: string): void {
  repos.members.insert({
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
  repos.members.insert({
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

/** Fills empty tables with demo data; tables that already hold rows are left alone. */
export function seed(
  db: Db,
  repos: Repositories,
  options: { demoPassword: string; seedDemoMembers: boolean },
): void {
  db.transaction(() => {
    if (repos.events.count() === 0) {
      for (const event of EVENTS) repos.events.insert(event);
    }
    if (options.seedDemoMembers && repos.members.count() === 0)
      seedMembers(repos, options.demoPassword);
  })();
}
