/*
 * Pins the wording of an event's dates and credits: a date range leaves out whatever month or year
 * both ends share, and a single day is shown once.
 */
import { describe, expect, it } from 'vitest';
import { courseDateText, pointText } from '../src/domain/event-texts.js';

describe('the texts the app shows for an event', () => {
  it.each([
    ['2027-01-12', '2027-01-12', '12 Jan 2027'],
    ['2027-01-12', '2027-01-13', '12 - 13 Jan 2027'],
    ['2027-04-30', '2027-05-02', '30 Apr - 2 May 2027'],
    ['2027-12-30', '2028-01-02', '30 Dec 2027 - 2 Jan 2028'],
  ])('shows %s to %s as "%s"', (first, last, text) => {
    expect(courseDateText(first, last)).toBe(text);
  });

  // Only exactly 1 takes the singular; 0.5 is plural like 6.5.
  it.each([
    [6, '6 CME Hours'],
    [6.5, '6.5 CME Hours'],
    [1, '1 CME Hour'],
    [0.5, '0.5 CME Hours'],
    // Stored as a floating-point number: one decimal, never a long tail.
    [0.1 + 0.2, '0.3 CME Hours'],
  ])('shows %s credits as "%s"', (credits, text) => {
    expect(pointText(credits)).toBe(text);
  });
});
