import { present, textOf, textOr, type JsonObject } from './json';

/** A start that reads as a date: a whole day, a local (floating) time, or an instant. */
export type EventStart =
  | { kind: 'date'; y: number; m: number; d: number }
  | { kind: 'local'; y: number; m: number; d: number; hh: number; mm: number; ss: number }
  | { kind: 'instant'; ms: number };

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?)?$/i;

function validDay(y: number, m: number, d: number): boolean {
  if (m < 1 || m > 12 || d < 1) return false;
  return d <= new Date(Date.UTC(y, m, 0)).getUTCDate();
}

/** The start of a free-text field when it is an ISO 8601 date or date and time; undefined otherwise. */
export function parseEventStart(text: string): EventStart | undefined {
  const t = ISO.exec(text.trim());
  if (!t) return undefined;
  const [y, m, d] = [Number(t[1]), Number(t[2]), Number(t[3])];
  if (!validDay(y, m, d)) return undefined;
  if (t[4] === undefined) return { kind: 'date', y, m, d };
  const [hh, mm, ss] = [Number(t[4]), Number(t[5]), Number(t[6] ?? 0)];
  if (hh > 23 || mm > 59 || ss > 59) return undefined;
  const zone = t[7];
  if (zone === undefined) return { kind: 'local', y, m, d, hh, mm, ss };
  let offsetMin = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.replace(':', '');
    const oh = Number(digits.slice(1, 3));
    const om = Number(digits.slice(3, 5));
    if (oh > 23 || om > 59) return undefined;
    offsetMin = (digits[0] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  return { kind: 'instant', ms: Date.UTC(y, m - 1, d, hh, mm, ss) - offsetMin * 60_000 };
}

const p2 = (n: number) => String(n).padStart(2, '0');
const p4 = (n: number) => String(n).padStart(4, '0');

function utcStamp(ms: number): string {
  const d = new Date(ms);
  return `${p4(d.getUTCFullYear())}${p2(d.getUTCMonth() + 1)}${p2(d.getUTCDate())}T${p2(d.getUTCHours())}${p2(d.getUTCMinutes())}${p2(d.getUTCSeconds())}Z`;
}

/** TEXT value escaping: backslash, semicolon, comma and line breaks. */
export function icsEscape(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r\n|\r|\n/g, '\\n');
}

/** Folds a content line at 75 octets without splitting a UTF-8 sequence. */
export function icsFold(line: string): string {
  const enc = new TextEncoder();
  const out: string[] = [];
  let cur = '';
  let curBytes = 0;
  for (const ch of line) {
    const n = enc.encode(ch).length;
    const limit = out.length === 0 ? 75 : 74; // continuation lines start with a space
    if (curBytes + n > limit) {
      out.push(cur);
      cur = '';
      curBytes = 0;
    }
    cur += ch;
    curBytes += n;
  }
  out.push(cur);
  return out.join('\r\n ');
}

function startLines(s: EventStart): string[] {
  switch (s.kind) {
    case 'date': {
      const next = new Date(Date.UTC(s.y, s.m - 1, s.d + 1));
      return [
        `DTSTART;VALUE=DATE:${p4(s.y)}${p2(s.m)}${p2(s.d)}`,
        `DTEND;VALUE=DATE:${p4(next.getUTCFullYear())}${p2(next.getUTCMonth() + 1)}${p2(next.getUTCDate())}`,
      ];
    }
    case 'local':
      // No zone was given: a floating time, the same clock time wherever it is opened.
      return [`DTSTART:${p4(s.y)}${p2(s.m)}${p2(s.d)}T${p2(s.hh)}${p2(s.mm)}${p2(s.ss)}`];
    case 'instant':
      return [`DTSTART:${utcStamp(s.ms)}`];
  }
}

export interface IcsFile {
  fileName: string;
  text: string;
}

/** The calendar file of an event record, or undefined when its start does not read as a date. */
export function eventIcs(record: JsonObject, host: string, nowMs: number): IcsFile | undefined {
  const start = parseEventStart(textOr(record, ['starts_at', 'date'], ''));
  if (start === undefined) return undefined;
  const title = textOr(record, ['name', 'title'], 'Event');
  const place = textOr(record, ['venue', 'location'], '');
  const description = textOr(record, ['description'], '');
  const id = present(record, 'id') ? textOf(record.id) : `${nowMs}`;
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Tembo Trails//Events//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    `UID:event-${icsEscape(id)}@${host}`,
    `DTSTAMP:${utcStamp(nowMs)}`,
    ...startLines(start),
    `SUMMARY:${icsEscape(title)}`,
    ...(place !== '' ? [`LOCATION:${icsEscape(place)}`] : []),
    ...(description !== '' ? [`DESCRIPTION:${icsEscape(description)}`] : []),
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  const slug = title.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 60) || 'event';
  return { fileName: `${slug}.ics`, text: lines.map(icsFold).join('\r\n') + '\r\n' };
}
