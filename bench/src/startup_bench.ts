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
import { probeVisibleText, visibleAt } from './lib/page_probe.ts';
import { median } from './lib/stats.ts';
import type { AppServerReady } from './servers/app_server.ts';

export const appDist = fileURLToPath(new URL('../../tembotrails/dist/', import.meta.url));
export const REGISTER_TEXT = 'How will you use Tembo Trails?';
const RUNS = 10;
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
    const { appRuns, bareRuns, reactRuns } = await withChromium(async (b) => {
      const appRuns: Load[] = [];
      const bareRuns: Load[] = [];
      const reactRuns: Load[] = [];
      // One unmeasured load each: Chromium's own first-start costs are not the page's.
      await loadOnce(b, bareUrl, BARE_TEXT);
      await loadOnce(b, reactUrl, BARE_REACT_TEXT);
      await loadOnce(b, appUrl, REGISTER_TEXT);
      for (let i = 0; i < RUNS; i++) {
        appRuns.push(await loadOnce(b, appUrl, REGISTER_TEXT));
        bareRuns.push(await loadOnce(b, bareUrl, BARE_TEXT));
        reactRuns.push(await loadOnce(b, reactUrl, BARE_REACT_TEXT));
      }
      return { appRuns, bareRuns, reactRuns };
    });
    const appSizes = await gzippedSizes(appRuns[0].assets);
    const bareSizes = await gzippedSizes(bareRuns[0].assets);
    await appServer.stop();
    await bareServer.stop();
    await reactServer.stop();

    const tApp = median(appRuns.map((r) => r.ms));
    const tBare = median(bareRuns.map((r) => r.ms));
    const tReact = median(reactRuns.map((r) => r.ms));
    ctx.add({
      name: 'navigation → registration visible',
      value: tApp,
      unit: 'ms',
      baseline: tBare,
      baselineLabel: 'bare Vite page',
      goal: 'ratio <= 1.5',
      met: tApp / tBare <= 1.5,
      note: `median of ${RUNS} fresh contexts each`,
    });
    ctx.add({
      name: 'navigation → registration visible',
      value: tApp,
      unit: 'ms',
      baseline: tReact,
      baselineLabel: 'bare React page',
      goal: 'ratio <= 1.0',
      met: tApp / tReact <= 1.0,
      note: `one paragraph rendered by React on the client; median of ${RUNS}`,
    });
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
