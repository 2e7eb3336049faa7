import { calendarDateOf, localToday, optionalText } from './profile-values';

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

  it.each([
    ['1990-04-12', '1990-04-12'],
    ['1990-04-12T00:00:00', '1990-04-12'],
    ['1990-04-12T01:30:00+03:00', '1990-04-12'],
    ['', ''],
    [null, ''],
    ['12/04/1990', ''],
  ])('calendarDateOf(%j) is %j', (value, expected) => {
    expect(calendarDateOf(value)).toBe(expected);
  });

  it('gives the local date, not the UTC one', () => {
    expect(localToday(new Date(2027, 0, 1, 0, 30))).toBe('2027-01-01');
  });
});
