// Where a page's first frame goes, from one Chromium trace of its load: the
// renderer main thread's parse, style, layout and script time before the
// watched text showed, and the font lookups it asked the browser for (each a
// synchronous round trip on Linux, where the renderer is sandboxed).
import { execFileSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';

const CATEGORIES = ['devtools.timeline', 'fonts', 'blink.user_timing', 'loading'];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { beginData?: { url?: string } };
}

export interface FirstFrameWork {
  /** Main-thread milliseconds before the text showed, by phase (nested events are not counted twice). */
  ms: { parse: number; script: number; style: number; layout: number; fonts: number };
  /** Font lookups answered by the browser: by family name, per-character fallback searches, per-size render settings. */
  lookups: { family: number; fallback: number; strike: number };
}

// A lookup under this many microseconds was answered from the renderer's own cache.
const ANSWERED_LOCALLY_US = 30;

/** Traces `load` (a navigation of `page` that resolves with the visible time in ms) and sums what happened before that time. */
export async function traceFirstFrame(browser: Browser, page: Page, load: () => Promise<number>): Promise<FirstFrameWork | undefined> {
  await browser.startTracing(page, { categories: CATEGORIES });
  let visibleMs: number;
  try {
    visibleMs = await load();
  } catch (e) {
    await browser.stopTracing().catch(() => {});
    throw e;
  }
  const raw = await browser.stopTracing();
  const events = (JSON.parse(raw.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  // The page's main thread is the one that parsed its document.
  const parse = events.find((e) => e.name === 'ParseHTML' && (e.args?.beginData?.url ?? '').startsWith('http'));
  if (!parse) return undefined;
  const nav = events.filter((e) => e.name === 'navigationStart' && e.pid === parse.pid).sort((a, b) => a.ts - b.ts)[0];
  if (!nav) return undefined;
  const end = nav.ts + visibleMs * 1000;
  const main = events
    .filter((e) => e.ph === 'X' && e.pid === parse.pid && e.tid === parse.tid && e.ts >= nav.ts && e.ts <= end)
    .sort((a, b) => a.ts - b.ts);
  const total = (names: RegExp) => {
    let until = 0;
    let us = 0;
    for (const e of main) {
      if (!names.test(e.name) || e.ts < until) continue;
      us += e.dur ?? 0;
      until = e.ts + (e.dur ?? 0);
    }
    return us / 1000;
  };
  const asked = (name: string) => main.filter((e) => e.name === name && (e.dur ?? 0) >= ANSWERED_LOCALLY_US).length;
  return {
    ms: {
      parse: total(/^ParseHTML$/),
      script: total(/^(EvaluateScript|v8\.evaluateModule)$/),
      style: total(/^UpdateLayoutTree$/),
      layout: total(/^Layout$/),
      fonts: total(/^(FontCache::GetFontPlatformData|FontCache::FallbackFontForCharacter)$/),
    },
    lookups: {
      family: asked('FontDataManager::onMatchFamilyStyle'),
      fallback: asked('WebSandboxSupportLinux::GetFallbackFontForCharacter'),
      strike: asked('WebSandboxSupportLinux::GetWebFontRenderStyleForStrike'),
    },
  };
}

export function describeWork(w: FirstFrameWork | undefined): string {
  if (!w) return 'not found in the trace';
  const { ms, lookups } = w;
  return (
    `parse ${ms.parse.toFixed(1)} ms, its scripts ${ms.script.toFixed(1)}, style ${ms.style.toFixed(1)}, layout ${ms.layout.toFixed(1)} ` +
    `(fonts ${ms.fonts.toFixed(1)}); font lookups sent to the browser: ${lookups.family} by name, ${lookups.fallback} per-character fallback, ${lookups.strike} render settings`
  );
}

/** Whether fontconfig knows a font with a glyph for `codePoint` (undefined where fc-list cannot run). */
export function systemHasGlyph(codePoint: number): boolean | undefined {
  try {
    return execFileSync('fc-list', [`:charset=${codePoint.toString(16)}`, 'family'], { encoding: 'utf8', timeout: 10_000 }).trim() !== '';
  } catch {
    return undefined;
  }
}
