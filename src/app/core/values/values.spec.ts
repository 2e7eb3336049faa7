import { readWholeNumber, sameValue } from './values';

describe('readWholeNumber', () => {
  it.each([
    [1, 1],
    ['1', 1],
    [' 7', 7],
    ['0abc', 0],
    ['12.5', 12],
    // Only digits lead: a sign is not part of a code.
    ['+1', null],
    [' -3', null],
    ['abc', null],
    ['', null],
    [null, null],
    [undefined, null],
    [[], null],
  ])('%j reads as %j', (input, expected) => {
    expect(readWholeNumber(input)).toBe(expected);
  });
});

describe('sameValue', () => {
  it.each([
    [19, '19', true],
    ['19', '19', true],
    [164, 165, false],
    ['019', 19, false],
    [null, null, true],
    [null, 'null', false],
    [undefined, 0, false],
  ])('%j vs %j -> %j', (a, b, expected) => {
    expect(sameValue(a, b)).toBe(expected);
  });
});
