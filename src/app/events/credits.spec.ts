import {
  creditLine,
  creditYears,
  creditsOf,
  pickerYears,
  startingPeriod,
  transcriptTitle,
} from './credits';

describe('credits', () => {
  it('reads the years of a reply and refuses anything else', () => {
    expect(
      creditYears([{ year: 2026, total: 13, clinical: 10, non_clinical: 3, events: 3 }]),
    ).toEqual([{ year: 2026, total: 130, clinical: 100 }]);
    expect(creditYears([])).toEqual([]);
    for (const bad of [
      { error: 1 },
      null,
      [{ year: '2026', total: 1, clinical: 1 }],
      [{ year: 2026, total: 'x', clinical: 1 }],
      [{ year: 2026, total: 1, clinical: 2 }],
      [null],
    ]) {
      expect(creditYears(bad)).toBeUndefined();
    }
  });

  it.each([
    [{ total: 130, clinical: 100 }, '13.0 hours: 10.0 clinical (77 %), 3.0 non-clinical (23 %)'],
    [{ total: 0, clinical: 0 }, '0.0 hours: 0.0 clinical (0 %), 0.0 non-clinical (0 %)'],
    [{ total: 65, clinical: 65 }, '6.5 hours: 6.5 clinical (100 %), 0.0 non-clinical (0 %)'],
    // Tenths keep sums exact: 0.1 + 0.2 hours is 0.3, not 0.30000000000000004.
    [{ total: 3, clinical: 1 }, '0.3 hours: 0.1 clinical (33 %), 0.2 non-clinical (67 %)'],
  ])('writes %o as %s', (year, line) => {
    expect(creditLine({ year: 2026, ...year })).toBe(line);
  });

  it('offers this year, last year and the other years with credits, latest first', () => {
    const years = creditYears([
      { year: 2027, total: 1, clinical: 1 },
      { year: 2022, total: 6, clinical: 6 },
    ])!;
    expect(pickerYears(years, 2026)).toEqual([2027, 2026, 2025, 2022]);
    expect(creditsOf(years, 2025)).toEqual({ year: 2025, total: 0, clinical: 0 });
  });

  it.each([
    [{ from: '2026-01-01', to: '2026-12-31' }, 'CPD transcript 2026'],
    [{ from: '2026-01-01', to: '2027-12-31' }, 'CPD transcript 1 Jan 2026 – 31 Dec 2027'],
    [{ from: '2026-03-01', to: '2026-03-01' }, 'CPD transcript 1 Mar 2026 – 1 Mar 2026'],
  ])('lists the period %o as %s', (period, title) => {
    expect(transcriptTitle(period)).toBe(title);
  });

  it('starts a from-to period with the picked year, ending today for this year', () => {
    expect(startingPeriod(2026, '2026-05-14')).toEqual({ from: '2026-01-01', to: '2026-05-14' });
    expect(startingPeriod(2024, '2026-05-14')).toEqual({ from: '2024-01-01', to: '2024-12-31' });
    expect(startingPeriod(2027, '2026-05-14')).toEqual({ from: '2027-01-01', to: '2027-12-31' });
  });
});
