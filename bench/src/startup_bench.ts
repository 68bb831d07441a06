// Start-up in Chromium: navigation to the registration screen on a fresh
// profile, against a bare Vite page served the same way; and the gzipped
// JavaScript and CSS that the first screen needed.
import { existsSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import type { Benchmark, BenchContext } from './lib/bench.ts';
import { BARE_REACT_TEXT, BARE_TEXT, buildBarePage, buildBareReactPage } from './lib/bare_vite.ts';
import { withChromium, type BrowserHandle } from './lib/browser.ts';
import { benchScript, startChild } from './lib/child.ts';
import { describeWork, systemHasGlyph, traceFirstFrame, type FirstFrameWork } from './lib/first_frame_trace.ts';
import { probeVisibleText, visibleAt } from './lib/page_probe.ts';
import { median, percentile } from './lib/stats.ts';
import type { AppServerReady } from './servers/app_server.ts';

export const appDist = fileURLToPath(new URL('../../tembotrails/dist/', import.meta.url));
export const REGISTER_TEXT = 'How will you use Tembo Trails?';
// Rounds of one load of each page; enough that one burst of load on the shared
// machine moves the median of the rounds' ratios by little.
const ROUNDS = 20;
const KIB = 1024;

interface Load {
  ms: number;
  /** Script and style files whose response ended before the screen showed. */
  assets: Array<{ url: string; kind: 'js' | 'css' }>;
}

async function loadOnce(b: BrowserHandle, url: string, text: string): Promise<Load> {
  const context = await b.newContext();
  try {
    await probeVisibleText(context, [text]);
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const ms = await visibleAt(page, text);
    return { ms, assets: await assetsBefore(page, ms) };
  } finally {
    await context.close();
  }
}

/** One more load, traced: what the main thread did before the text showed. */
async function tracedLoad(b: BrowserHandle, url: string, text: string): Promise<FirstFrameWork | undefined> {
  const context = await b.newContext();
  try {
    await probeVisibleText(context, [text]);
    const page = await context.newPage();
    return await traceFirstFrame(b.browser, page, async () => {
      await page.goto(url, { waitUntil: 'commit' });
      return visibleAt(page, text);
    });
  } finally {
    await context.close();
  }
}

async function assetsBefore(page: Page, ms: number): Promise<Load['assets']> {
  const entries = await page.evaluate(
    (until) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => (e as PerformanceResourceTiming).responseEnd <= until)
        .map((e) => e.name),
    ms,
  );
  const out: Load['assets'] = [];
  for (const u of entries) {
    const path = new URL(u).pathname;
    if (/\.m?js$/.test(path)) out.push({ url: u, kind: 'js' });
    else if (/\.css$/.test(path)) out.push({ url: u, kind: 'css' });
  }
  return out;
}

async function gzippedSizes(assets: Load['assets']): Promise<{ js: number; css: number; files: number }> {
  let js = 0;
  let css = 0;
  for (const a of assets) {
    const bytes = new Uint8Array(await (await fetch(a.url)).arrayBuffer());
    const gz = gzipSync(bytes).length;
    if (a.kind === 'js') js += gz;
    else css += gz;
  }
  return { js, css, files: assets.length };
}

export async function startupFigures(ctx: BenchContext) {
  if (!existsSync(`${appDist}index.html`)) throw new Error(`the app is not built (no ${appDist}index.html): run "npm run build" first`);
  const bare = await buildBarePage();
  const bareReact = await buildBareReactPage();
  try {
    const appServer = await startChild<AppServerReady>(benchScript('servers/app_server.ts'), { staticDir: appDist, demo: true });
    const bareServer = await startChild<AppServerReady>(benchScript('servers/app_server.ts'), { staticDir: bare.dist });
    const reactServer = await startChild<AppServerReady>(benchScript('servers/app_server.ts'), { staticDir: bareReact.dist });
    const appUrl = `${appServer.ready.baseUrl}/`;
    const bareUrl = `${bareServer.ready.baseUrl}/`;
    const reactUrl = `${reactServer.ready.baseUrl}/`;
    const { appRuns, bareRuns, reactRuns, work } = await withChromium(async (b) => {
      const pages = [
        { url: appUrl, text: REGISTER_TEXT, runs: [] as Load[] },
        { url: bareUrl, text: BARE_TEXT, runs: [] as Load[] },
        { url: reactUrl, text: BARE_REACT_TEXT, runs: [] as Load[] },
      ];
      // One unmeasured load each: Chromium's own first-start costs are not the page's.
      for (const p of pages) await loadOnce(b, p.url, p.text);
      for (let i = 0; i < ROUNDS; i++) {
        // Each page takes every place in a round in turn, so none always loads
        // right after the same other one (a context just closed still costs the browser).
        for (let k = 0; k < pages.length; k++) {
          const p = pages[(i + k) % pages.length];
          p.runs.push(await loadOnce(b, p.url, p.text));
        }
      }
      // Traced apart from the measured loads: tracing slows a load down.
      const work = [await tracedLoad(b, appUrl, REGISTER_TEXT), await tracedLoad(b, bareUrl, BARE_TEXT)];
      return { appRuns: pages[0].runs, bareRuns: pages[1].runs, reactRuns: pages[2].runs, work };
    });
    const appSizes = await gzippedSizes(appRuns[0].assets);
    const bareSizes = await gzippedSizes(bareRuns[0].assets);
    await appServer.stop();
    await bareServer.stop();
    await reactServer.stop();

    const tApp = median(appRuns.map((r) => r.ms));
    // Without an emoji font every role card's emoji costs the browser a fallback search.
    const emojiFont = systemHasGlyph(0x1f9f3);
    ctx.log(`one traced load each, main thread before the text showed: app: ${describeWork(work[0])}`);
    ctx.log(`bare Vite page: ${describeWork(work[1])}`);
    if (emojiFont !== undefined) ctx.log(emojiFont ? 'this machine has an emoji font (fontconfig)' : 'this machine has no emoji font (fontconfig has no glyph for the role emoji): each one is searched for in every font, once per character');
    for (const [baseRuns, label, goal, what] of [
      [bareRuns, 'bare Vite page', 1.5, 'one line added by a module script'],
      [reactRuns, 'bare React page', 1.0, 'one paragraph rendered by React on the client'],
    ] as const) {
      const tBase = median(baseRuns.map((r) => r.ms));
      // The three loads of a round run back to back, so a slow spell of the
      // shared machine weighs on all of them: the round's own ratio cancels
      // it, and the median of the rounds drops a spell that hit only one load.
      const ratios = appRuns.map((r, i) => r.ms / baseRuns[i].ms).sort((a, b) => a - b);
      const ratio = median(ratios);
      const over = ratios.filter((x) => x > goal).length;
      ctx.add({
        name: 'navigation → registration visible',
        value: tApp,
        unit: 'ms',
        baseline: tBase,
        baselineLabel: label,
        ratio,
        goal: `ratio <= ${goal}`,
        met: ratio <= goal,
        note: `${what}; median of ${ROUNDS} rounds' ratios (quartiles ${percentile(ratios, 25).toFixed(2)}–${percentile(ratios, 75).toFixed(2)}, ${over} of ${ROUNDS} rounds above ${goal}); ratio of the medians ${(tApp / tBase).toFixed(2)}`,
      });
    }
    // What the first screen downloads, against the bare page's, per kind of file.
    for (const [kind, label, goalKiB] of [['js', 'JS', 150], ['css', 'CSS', 30]] as const) {
      ctx.add({
        name: `${label} before first screen (gzip)`,
        value: appSizes[kind] / KIB,
        unit: 'KiB',
        baseline: bareSizes[kind] / KIB,
        baselineLabel: 'bare Vite page',
        goal: `<= ${goalKiB} KiB`,
        met: appSizes[kind] / KIB <= goalKiB,
        note: `${appRuns[0].assets.filter((a) => a.kind === kind).length} files`,
      });
    }
  } finally {
    rmSync(bare.root, { recursive: true, force: true });
    rmSync(bareReact.root, { recursive: true, force: true });
  }
}

const bench: Benchmark = {
  name: 'startup',
  title: 'Chromium: navigation to the registration screen on a fresh profile vs bare Vite and bare React pages',
  run: startupFigures,
};

export default bench;
