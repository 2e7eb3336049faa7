/*
 * Checks both directions of the birth date conversion in three time zones. TZ is stubbed before
 * each test and restored after it, so local time differs per run while the inputs stay the same.
 * The two functions are tested alone, then chained as a round trip.
 */
import { localDateOf, pickerValueOf } from './birth-date';

// The device's time zone decides the picker's value; east of UTC it falls on the day before.
const ZONES = ['UTC', 'Asia/Tokyo', 'America/New_York'] as const;

describe.each(ZONES)('date of birth in %s', (zone) => {
  beforeEach(() => {
    vi.stubEnv('TZ', zone);
  });
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  // New York's offset follows the season: midnight in April 1990 is 04:00 UTC, but 23:45 in
  // January 1961 is 04:45 UTC on the next day. The row ending in Z states its own zone, so its
  // result is the same everywhere.
  it.each([
    [
      '1990-04-12',
      {
        UTC: '1990-04-12T00:00:00.000Z',
        'Asia/Tokyo': '1990-04-11T15:00:00.000Z',
        'America/New_York': '1990-04-12T04:00:00.000Z',
      },
    ],
    [
      '1990-04-12T10:30:15',
      {
        UTC: '1990-04-12T10:30:15.000Z',
        'Asia/Tokyo': '1990-04-12T01:30:15.000Z',
        'America/New_York': '1990-04-12T14:30:15.000Z',
      },
    ],
    [
      '1961-01-05 23:45',
      {
        UTC: '1961-01-05T23:45:00.000Z',
        'Asia/Tokyo': '1961-01-05T14:45:00.000Z',
        'America/New_York': '1961-01-06T04:45:00.000Z',
      },
    ],
    [
      '2001-02-03T04:05:06Z',
      {
        UTC: '2001-02-03T04:05:06.000Z',
        'Asia/Tokyo': '2001-02-03T04:05:06.000Z',
        'America/New_York': '2001-02-03T04:05:06.000Z',
      },
    ],
  ])('reads %s as local time for the picker', (received, expected) => {
    expect(pickerValueOf(received)).toBe(expected[zone]);
  });

  // 1990-02-30 and 25:00 fit the pattern and fail the range checks; the number fails the type
  // check.
  it.each([
    [''],
    ['   '],
    ['12/04/1990'],
    ['1990-02-30'],
    ['0000-00-00'],
    ['1990-04-12T25:00'],
    ['soon'],
    [null],
    [undefined],
    [19900412],
  ])('has no picker value for %j', (received) => {
    expect(pickerValueOf(received)).toBeNull();
  });

  it.each([['1990-04-12'], ['1961-01-05T23:45:00'], ['2000-02-29']])(
    'gives back the calendar date received for %s, untouched',
    (received) => {
      expect(localDateOf(pickerValueOf(received))).toBe(received.slice(0, 10));
    },
  );

  // Values without a zone are cut from the text, so no time zone can shift them.
  it.each([
    ['1985-11-03', '1985-11-03'],
    ['1985-11-03T13:52:00', '1985-11-03'],
    ['', null],
    [null, null],
    ['not a date', null],
  ])('takes the picked value %j as the calendar date %j', (picked, expected) => {
    expect(localDateOf(picked)).toBe(expected);
  });
});
