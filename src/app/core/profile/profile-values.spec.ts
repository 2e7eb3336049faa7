import { localToday, optionalText } from './profile-values';

describe('profile values on the wire', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['036001234', '036001234'],
    [7, '7'],
  ])('optionalText(%j) is %j', (value, expected) => {
    expect(optionalText(value)).toBe(expected);
  });

  describe('the local date, not the UTC one', () => {
    afterEach(() => {
      vi.unstubAllEnvs();
    });

    // Just after midnight east of UTC the UTC date is still yesterday; just before midnight west of
    // UTC it is already tomorrow.
    it.each([
      ['Asia/Tokyo', [2027, 0, 1, 0, 30], '2027-01-01'],
      ['America/Los_Angeles', [2026, 11, 31, 23, 30], '2026-12-31'],
    ] as const)('in %s', (zone, [year, month, day, hour, minute], expected) => {
      vi.stubEnv('TZ', zone);
      expect(localToday(new Date(year, month, day, hour, minute))).toBe(expected);
    });
  });
});
