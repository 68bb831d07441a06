// Rules shared by the routes, the assistant and the seed data.

export const MODES = ['online', 'onsite', 'hybrid'] as const;
export type Mode = (typeof MODES)[number];

// Publishing is open to exactly who sees the Publish button: one rule for both sides.
export { isLocalExpert } from 'tembo_rules';

/**
 * One key per phone, whichever way it is written: "+" and its digits. "00" before the country
 * code is the international prefix, and bare digits are taken as international, so
 * "+255 712-345 678", "255712345678" and "00255712345678" are all "+255712345678".
 */
export function phoneKey(phone: string): string {
  return `+${phone.replace(/\D+/g, '').replace(/^00/, '')}`;
}

/** Open requests under one name looked through for the same phone: bounded, the newest first. */
export const OPEN_TICKET_SCAN = 50;

/** Two phones as written by people: the same key when both have digits, else the same text. */
export function samePhone(a: string, b: string): boolean {
  return /\d/.test(a) && /\d/.test(b) ? phoneKey(a) === phoneKey(b) : a === b;
}

/** A start text's instant in ms, when it reads as a date; free text stays unordered (last). */
export function startsAtMs(startsAt: string | null | undefined): number | null {
  if (!startsAt) return null;
  const t = startsAt.trim();
  // Only ISO-like dates: Date.parse accepts odd free text ("1") on some engines.
  if (!/^\d{4}-\d{2}-\d{2}/.test(t)) return null;
  const ms = Date.parse(t.length === 10 ? `${t}T00:00:00` : t.replace(' ', 'T'));
  return Number.isFinite(ms) ? ms : null;
}
