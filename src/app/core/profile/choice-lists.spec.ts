/*
 * Pins the constant choice lists, whose ids are sent and stored, so that an edit which renumbers,
 * renames or reorders entries fails here. The country table is checked as a whole for ids, order
 * and shared calling codes, against the contract's isCountryId, and row by row for selected
 * entries. The short title, gender, employment and position lists follow.
 */
import {
  countryLabel,
  genderList,
  list_employeed,
  list_position,
  paisCode,
  titleList,
} from './choice-lists';
import { isCountryId } from '../../../../contract';

/**
 * The 25 gaps in the numbering: 216 ids less these leaves the 191 rows. Filling a gap with a new
 * country means changing this list and the row count too.
 */
const UNUSED_IDS = [
  5, 28, 33, 34, 35, 39, 41, 45, 55, 65, 79, 120, 121, 125, 131, 137, 139, 142, 143, 144, 163, 181,
  196, 197, 211,
];

/**
 * Throws for a missing id, so the failure names the id.
 */
function byId(id: number) {
  const found = paisCode.find((country) => country.id === id);
  if (!found) throw new Error(`no row ${id}`);
  return found;
}

describe('paisCode', () => {
  it('has 191 rows whose ids rise from 1 to 216, skipping exactly the unused ids', () => {
    expect(paisCode).toHaveLength(191);
    const ids = paisCode.map((country) => country.id);
    // Compared as an ordered list, so a duplicate or misplaced id fails as well as a missing one.
    const expected = Array.from({ length: 216 }, (_, i) => i + 1).filter(
      (id) => !UNUSED_IDS.includes(id),
    );
    expect(ids).toEqual(expected);
  });

  it('holds exactly the ids the backend accepts as a country', () => {
    // Probing 0 to 299 goes beyond both ends of the table, so an id that the contract accepts
    // without a row here is found too, up to 299.
    const accepted = Array.from({ length: 300 }, (_, i) => i).filter(isCountryId);
    expect(paisCode.map((country) => country.id).sort((a, b) => a - b)).toEqual(accepted);
  });

  it('stands in case-blind alphabetical order, with Palestine after Zimbabwe at the end', () => {
    // Lower case matters: by character code "UK" would sort before "Uganda", though the table has
    // it after.
    const names = paisCode.map((country) => country.description.toLowerCase());
    const alphabetical = names.slice(0, -1);
    alphabetical.forEach((name, i) => {
      // Equal neighbours are allowed because Turkmenistan stands in two rows, 194 and 195. The
      // message names the pair that is out of order.
      if (i > 0) expect(alphabetical[i - 1] <= name, `${alphabetical[i - 1]} / ${name}`).toBe(true);
    });
    expect(paisCode.slice(-2).map(countryLabel)).toEqual(['Zimbabwe-263', 'Palestine-970']);
  });

  it.each([
    // Shared codes of the numbering plans
    [32, 'Canada', 1],
    [203, 'USA', 1],
    [96, 'Kazakhstan', 7],
    [160, 'Russia', 7],
    // One-plus-area-code rows
    [4, 'Anguilla', 1264],
    [12, 'Bahamas', 1242],
    [15, 'Barbados', 1246],
    [20, 'Bermuda', 1441],
    [51, 'Dominican Republic', 1809],
    [74, 'Grenada', 1473],
    [93, 'Jamaica', 1876],
    [129, 'Montserrat', 1664],
    [156, 'Puerto Rico', 1787],
    [178, 'St. Kitts', 1869],
    [179, 'St. Lucia', 1758],
    [191, 'Trinidad &amp; Tobago', 1868],
    // Codes a reader might doubt
    [40, 'Congo', 242],
    [46, 'Cyprus South', 357],
    [206, 'Vatican City', 379],
    [213, 'Yemen (South)', 967],
    [195, 'Turkmenistan', 993],
    // Held codes that differ from today's plan, kept as members' records expect them
    [47, 'Czech Republic', 42],
    [50, 'Dominica', 1809],
    [68, 'Georgia', 7880],
    [76, 'Guam', 671],
    [109, 'Liechtenstein', 417],
    [123, 'Mayotte', 269],
    [187, 'Tajikstan', 7],
    [194, 'Turkmenistan', 7],
    [204, 'Uzbekistan', 7],
    [209, 'Virgin Islands - British', 84],
    [210, 'Virgin Islands - US', 84],
    [212, 'Yemen (North)', 969],
  ])('row %i is %s with code %i', (id, description, code) => {
    // The whole row is compared, so a changed name fails as much as a changed code.
    expect(byId(id)).toEqual({ id, description, countrycode: code });
  });

  it('shares a calling code only among the rows known to share one', () => {
    const namesByCode = new Map<number, string[]>();
    for (const country of paisCode) {
      namesByCode.set(country.countrycode, [
        ...(namesByCode.get(country.countrycode) ?? []),
        country.description,
      ]);
    }
    // Codes held by a single row drop out here. Turkmenistan appears once under 7, since its
    // second row has 993. Names keep table order within a code, so moving rows can also fail this
    // test.
    const shared = [...namesByCode.entries()].filter(([, names]) => names.length > 1);
    expect(Object.fromEntries(shared)).toEqual({
      1: ['Canada', 'USA'],
      7: ['Kazakhstan', 'Russia', 'Tajikstan', 'Turkmenistan', 'Uzbekistan'],
      84: ['Vietnam', 'Virgin Islands - British', 'Virgin Islands - US'],
      1809: ['Dominica', 'Dominican Republic'],
    });
  });

  // The label takes the name as stored, so "&amp;" stays escaped in it.
  it('labels a row as name, hyphen and code without blanks', () => {
    expect([1, 4, 32, 191].map((id) => countryLabel(byId(id)))).toEqual([
      'Algeria-213',
      'Anguilla-1264',
      'Canada-1',
      'Trinidad &amp; Tobago-1868',
    ]);
  });
});

describe('the short choice lists', () => {
  it('offer title and gender values as texts', () => {
    expect(titleList).toEqual([
      { value: '1', label: 'Dr.' },
      { value: '2', label: 'Mr.' },
      { value: '3', label: 'Ms.' },
    ]);
    expect(genderList).toEqual([
      { value: '1', label: 'Male' },
      { value: '2', label: 'Female' },
    ]);
  });

  it('number employment 1 to 4 and positions 1 to 17 in order, spelt as shown', () => {
    expect(list_employeed.map((entry) => entry.id)).toEqual([1, 2, 3, 4]);
    expect(list_position.map((entry) => entry.id)).toEqual(
      Array.from({ length: 17 }, (_, i) => i + 1),
    );
    // List positions count from 0, so index 2 is id 3 and index 7 is id 8.
    expect(list_employeed[2].description).toBe('Unemployeed');
    expect(list_position[7].description).toBe('Hygenist');
    expect(list_position[16].description).toBe('General Surgeon');
  });
});
