import { filterList } from './list-filter';

const events = [
  { eventid: 1, event_title: 'DLS Masterclass', event_banner: 'images/a.jpg', free_event: 0 },
  { eventid: 27, event_title: 'Implant Course', event_banner: 'images/b.png', free_event: '1' },
  { eventid: 3, event_title: 'Endo update', event_banner: null, tags: [{ name: 'Laser' }] },
  { eventid: 4, event_title: 'Open day', live: true, event_banner: 'x.jpg' },
];

const ids = (term: string | null | undefined) => filterList(events, term).map((e) => e.eventid);

describe('filterList', () => {
  it.each([
    ['absent term keeps all', undefined, [1, 27, 3, 4]],
    ['empty term keeps all', '', [1, 27, 3, 4]],
    ['letter case is ignored', 'dls', [1]],
    ['upper-case term matches too', 'IMPLANT', [27]],
    ['the term is not trimmed', ' dls', []],
    ['spaces inside count', 'open d', [4]],
    ['fields not shown on the card count', 'jpg', [1, 4]],
    ['numbers match by their decimal text', '7', [27]],
    ['a digit matches ids and flags alike', '1', [1, 27]],
    ['true/false match by their text', 'true', [4]],
    ['null fields are skipped', 'null', []],
    ['nested records and lists are searched', 'laser', [3]],
  ])('%s', (_name, term, expected) => {
    expect(ids(term)).toEqual(expected);
  });

  it('keeps reply order and copes with an absent list', () => {
    expect(ids('e')).toEqual([1, 27, 3, 4]);
    expect(filterList(undefined, 'x')).toEqual([]);
  });

  it('lower-cases with Unicode rules, independent of locale', () => {
    expect(filterList([{ t: 'İSTANBUL Ä' }], 'ä')).toHaveLength(1);
  });
});
