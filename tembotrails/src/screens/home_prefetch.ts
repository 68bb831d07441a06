import { takeHeadAnswer } from '../first_screen/head_answer';
import type { JsonObject } from '../services/json';
import type { FontSample } from '../ui/font_warmup';
import type { OdooService } from '../services/odoo_service';

// The home tab's figures are asked for as soon as the gate knows it shows the
// home shell, so the answer travels while the shell's code is still loading.
let pending: { api: OdooService; answer: Promise<JsonObject>; arrived?: JsonObject } | undefined;

export function prefetchBrandHome(api: OdooService): void {
  // The page's head may have sent this request already, before the app's code had arrived.
  const answer = api.brandHome(takeHeadAnswer(api.brandHomeRequest()));
  const entry: NonNullable<typeof pending> = { api, answer };
  answer.then(
    (r) => (entry.arrived = r),
    // Whoever takes it sees the failure; until then it is not unhandled.
    () => {},
  );
  pending = entry;
}

/** The answer asked for ahead, once, for the same client; later loads ask afresh. */
export function takePrefetchedBrandHome(api: Pick<OdooService, 'brandHome'>): Promise<JsonObject> | undefined {
  if (pending === undefined || pending.api !== api) return undefined;
  const { answer } = pending;
  pending = undefined;
  return answer;
}

/**
 * The answer asked for ahead if it has already arrived, left in place: the
 * shell then shows the figures in its first frame instead of a spinner. A
 * shell can be created in a render React drops, so only the one that is
 * mounted takes it (`takeArrivedBrandHome`).
 */
export function arrivedBrandHome(api: Pick<OdooService, 'brandHome'>): JsonObject | undefined {
  if (pending === undefined || pending.api !== api) return undefined;
  return pending.arrived;
}

/** The answer asked for ahead if it has already arrived (taken, once). */
export function takeArrivedBrandHome(api: Pick<OdooService, 'brandHome'>): JsonObject | undefined {
  const arrived = arrivedBrandHome(api);
  if (arrived !== undefined) pending = undefined;
  return arrived;
}

/**
 * The fonts the home tab's first frame draws text in (sizes and weights from
 * the theme and the tab's markup), with the emoji it shows in each. The
 * sample words are none of the tab's own, so nothing finds them as its text.
 */
export const HOME_TAB_FONTS: readonly FontSample[] = [
  // The first line also pays for the first text the page lays out at all:
  // its emoji (a search through every font where none has them) come next, in a task of their own.
  { size: 12, weight: 600, text: 'Aa ·' },
  { size: 12, weight: 600, text: '🌿' },
  { size: 24, weight: 800, text: 'Aa ✨' },
  { size: 16, weight: 400, text: 'Aa ·' },
  { size: 14, weight: 600, text: 'Aa 🧭 🥁 🤝' },
  { size: 18, weight: 800, text: 'Aa ⚡' },
  { size: 22, weight: 400, text: '🧭 🥁 💬 👤' },
  { size: 16, weight: 700, text: 'Aa' },
  { size: 14, weight: 400, text: 'Aa ·' },
  { size: 12, weight: 400, text: 'Aa · 🌿' },
  { size: 12, weight: 700, text: 'Aa' },
];
