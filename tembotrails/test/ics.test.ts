/*
 * Checks how an event's start text is read and how an event becomes an iCalendar file.
 * parseEventStart sorts a text into a whole day, a local time without zone, an exact instant, or
 * undefined, and the eventIcs tests then show what such starts lead to. Folding and escaping are
 * also tested directly.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { eventIcs, icsEscape, icsFold, parseEventStart } from '../src/services/ics';

describe('event start as a date', () => {
  // Date.UTC counts months from 0, so its 11 is the parsed m of 12. An offset is subtracted: 01:00
  // at -0330 is 04:30 UTC, and the quarter second is dropped. 29 February passes in 2028 but not
  // in 2026.
  it.each<[string, ReturnType<typeof parseEventStart>]>([
    ['2026-12-24', { kind: 'date', y: 2026, m: 12, d: 24 }],
    ['2026-12-24T19:30', { kind: 'local', y: 2026, m: 12, d: 24, hh: 19, mm: 30, ss: 0 }],
    [' 2026-12-24 19:30:15 ', { kind: 'local', y: 2026, m: 12, d: 24, hh: 19, mm: 30, ss: 15 }],
    ['2026-12-24T19:30:00Z', { kind: 'instant', ms: Date.UTC(2026, 11, 24, 19, 30) }],
    ['2026-12-24T19:30+02:00', { kind: 'instant', ms: Date.UTC(2026, 11, 24, 17, 30) }],
    ['2026-12-24T01:00:00.250-0330', { kind: 'instant', ms: Date.UTC(2026, 11, 24, 4, 30) }],
    ['2028-02-29', { kind: 'date', y: 2028, m: 2, d: 29 }],
    ['2026-02-29', undefined],
    ['2026-13-01', undefined],
    ['2026-12-24T24:00', undefined],
    ['Friday evening', undefined],
    ['24/12/2026', undefined],
    ['', undefined],
  ])('%j', (text, expected) => {
    expect(parseEventStart(text)).toEqual(expected);
  });
});

describe('calendar file', () => {
  // Passed in as the current time, so the text does not depend on when the test runs.
  const now = Date.UTC(2026, 11, 20, 8, 0, 0);

  it('a whole-day event ends the next day; text values are escaped; lines end in CRLF', () => {
    // Starting on 31 December makes the next day fall in another month and year.
    const f = eventIcs({ id: 12, name: 'Jazz; Food, Wine', starts_at: '2026-12-31', venue: 'Maboneng\nPrecinct', description: 'Bring a \\ chair' }, 'example.org', now)!;
    expect(f.fileName).toBe('jazz-food-wine.ics');
    // The fixture holds the expected file with one line per text line.
    const expected = readFileSync(join(import.meta.dirname, 'fixtures/jazz_food_wine.ics'), 'utf8');
    // A bare \n in the result would not be split here, so its line would differ from the
    // fixture's.
    expect(f.text.split('\r\n')).toEqual(expected.split('\n'));
  });

  it('an instant is written in UTC; no file for a free-text start', () => {
    expect(eventIcs({ name: 'A', starts_at: '2026-12-24T19:30+02:00' }, 'h', now)!.text).toContain('\r\nDTSTART:20261224T173000Z\r\n');
    expect(eventIcs({ name: 'A', starts_at: 'after lunch' }, 'h', now)).toBeUndefined();
    expect(eventIcs({ name: 'A' }, 'h', now)).toBeUndefined();
  });

  it('folds long lines at 75 octets without splitting a character', () => {
    // A drum is 4 octets, so the line has 8 + 160 = 168. Sixteen drums bring the first part to 72;
    // a seventeenth would make 76.
    const line = 'SUMMARY:' + '🥁'.repeat(40);
    const folded = icsFold(line);
    const parts = folded.split('\r\n ');
    for (const p of parts) expect(new TextEncoder().encode(p).length).toBeLessThanOrEqual(75);
    expect(parts.join('')).toBe(line);
    expect(icsFold('SHORT')).toBe('SHORT');
    expect(icsEscape('a\r\nb')).toBe('a\\nb');
  });
});
