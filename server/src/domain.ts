// Rules shared by the routes, the assistant and the seed data.

export const MODES = ['online', 'onsite', 'hybrid'] as const;
export type Mode = (typeof MODES)[number];

/** The app's own local-expert rule: publishing is open to exactly who sees the Publish button. */
export function isLocalExpert(role: string | null | undefined, serviceType: string | null | undefined): boolean {
  const r = (role ?? '').toLowerCase();
  const s = (serviceType ?? '').toLowerCase();
  if (['expert', 'guide', 'provider', 'host'].some((w) => r.includes(w))) return true;
  return s !== '' && s !== 'traveller' && s !== 'traveler';
}

/** Phones are matched on their digits (and a leading "+"), so "+255 712-345 678" is "+255712345678". */
export function phoneKey(phone: string): string {
  const t = phone.trim();
  const digits = t.replace(/\D+/g, '');
  return (t.startsWith('+') ? '+' : '') + digits;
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
