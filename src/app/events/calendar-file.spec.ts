import ICAL from 'ical.js';
import { calendarFile } from './calendar-file';

/** The file's one event, as a calendar program reads it. */
function readBack(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text));
  for (const zone of calendar.getAllSubcomponents('vtimezone')) {
    ICAL.TimezoneService.register(new ICAL.Timezone(zone));
  }
  const event = calendar.getFirstSubcomponent('vevent')!;
  const alarm = event.getFirstSubcomponent('valarm')!;
  const read = new ICAL.Event(event);
  return {
    title: read.summary,
    venue: read.location,
    uid: read.uid,
    start: read.startDate.toJSDate().toISOString(),
    end: read.endDate.toJSDate().toISOString(),
    zone: read.startDate.zone?.tzid,
    reminder: String(alarm.getFirstPropertyValue('trigger')),
    action: alarm.getFirstPropertyValue('action'),
  };
}

const unfolded = (text: string) => text.replace(/\r\n[ \t]/g, '');

describe('calendarFile', () => {
  const entry = {
    uid: 'registration-QR7XK2@qorcenter',
    title: 'DLS Masterclass, Day 1; hands-on',
    start: '2027-01-15T09:00:00+03:00',
    end: '2027-01-15T17:30:00+03:00',
    venue: 'Gulf Hotel, Manama; Hall 2',
  };

  it("writes the times in the event's own zone, with that zone defined in the file", () => {
    const text = unfolded(calendarFile(entry));
    expect(text).toContain('DTSTART;TZID=UTC+3:20270115T090000\r\n');
    expect(text).toContain('DTEND;TZID=UTC+3:20270115T173000\r\n');
    expect(text).toMatch(/BEGIN:VTIMEZONE\r\nTZID:UTC\+3\r\n[\s\S]*TZOFFSETTO:\+0300/);
    const read = readBack(text);
    expect(read.zone).toBe('UTC+3');
    expect([read.start, read.end]).toEqual([
      '2027-01-15T06:00:00.000Z',
      '2027-01-15T14:30:00.000Z',
    ]);
  });

  it('escapes commas and semicolons in the title and the venue', () => {
    const text = unfolded(calendarFile(entry));
    expect(text).toContain('SUMMARY:DLS Masterclass\\, Day 1\\; hands-on\r\n');
    expect(text).toContain('LOCATION:Gulf Hotel\\, Manama\\; Hall 2\r\n');
    const read = readBack(text);
    expect([read.title, read.venue, read.uid]).toEqual([entry.title, entry.venue, entry.uid]);
  });

  it('ends every line with CRLF, the last one too', () => {
    const text = calendarFile(entry);
    expect(text).toMatch(/^(?:[^\r\n]*\r\n)+$/);
    expect(text.endsWith('END:VCALENDAR\r\n')).toBe(true);
  });

  it('reminds the day before the start', () => {
    const read = readBack(calendarFile(entry));
    expect([read.action, read.reminder]).toEqual(['DISPLAY', '-P1D']);
  });

  it.each([
    ['no end: an hour', { end: undefined }, '2027-01-15T07:00:00.000Z'],
    [
      'an end before the start: an hour',
      { end: '2027-01-15T08:00:00+03:00' },
      '2027-01-15T07:00:00.000Z',
    ],
    ['an end in another offset', { end: '2027-01-15T12:00:00Z' }, '2027-01-15T12:00:00.000Z'],
  ])('ends after %s', (_name, change, end) => {
    const read = readBack(calendarFile({ ...entry, ...change }));
    expect(read.end).toBe(end);
  });

  it.each([
    ['an offset with minutes', '2027-01-15T09:00:00+05:30', '2027-01-15T03:30:00.000Z'],
    ['UTC', '2027-01-15T09:00:00Z', '2027-01-15T09:00:00.000Z'],
  ])('writes the exact time in UTC for %s', (_name, start, utc) => {
    const text = calendarFile({ ...entry, start, end: undefined });
    expect(text).not.toContain('TZID');
    expect(readBack(text).start).toBe(utc);
  });

  it('leaves the venue out when there is none', () => {
    expect(calendarFile({ ...entry, venue: '' })).not.toContain('LOCATION');
  });

  it.each(['2027-01-15', '2027-01-15T09:00:00', 'soon', ''])(
    'refuses a start without a time and an offset: %j',
    (start) => {
      expect(() => calendarFile({ ...entry, start })).toThrow();
    },
  );
});
