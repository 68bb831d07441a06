// Lighthouse (mobile: simulated slow 4G and a 4x slower CPU) on the app's
// first screen of a fresh install and on the home tab of a stored profile,
// beside the bare Vite page audited in the same run.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath, prefKey, profilePrefs } from 'tembotrails/e2e/browser_support.ts';
import type { Benchmark, BenchContext } from './lib/bench.ts';
import { buildBarePage } from './lib/bare_vite.ts';
import { benchScript, startChild } from './lib/child.ts';
import { makeTempDir } from './lib/temp.ts';
import { registerAccount } from './lib/profile.ts';
import type { AppServerReady } from './servers/app_server.ts';
import { appDist } from './startup_bench.ts';

/**
 * The literal types from `as const` serve as the keys of the score and goal records, so a category
 * added here must also get a goal in `report`.
 */
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

/**
 * Scores run from 0 to 100. A time is NaN when Lighthouse gives no numeric value for it.
 */
interface Audit {
  scores: Record<(typeof CATEGORIES)[number], number>;
  ttiMs: number;
  tbtMs: number;
  fcpMs: number;
  lcpMs: number;
  failed: string[];
}

// A directory to keep each audit's full report in (JSON, named after the page), to read its diagnostics.
const reportsDir = process.env.TEMBO_LIGHTHOUSE_REPORTS;

/** One Lighthouse run in a Chromium of its own; `prefs` are stored for the page's origin first. */
async function audit(name: string, url: string, prefs?: Record<string, string>): Promise<Audit> {
  try {
    // The `await` matters: returning the bare promise would let its rejection bypass the catch
    // below.
    return await auditOnce(name, url, prefs);
  } catch (e) {
    // Lighthouse's trace sometimes misses the navigation on a busy machine; a second run is fresh.
    if (!/NO_NAVSTART|NO_FCP|trace/i.test(String(e))) throw e;
    // There is one retry only; an error from this second run goes to the caller.
    return auditOnce(name, url, prefs);
  }
}

/**
 * Launches a browser, optionally fills its storage, audits the page and reduces the report to an
 * `Audit`. The browser is killed whatever the outcome, so nothing stored carries over to the next
 * audit.
 */
async function auditOnce(name: string, url: string, prefs?: Record<string, string>): Promise<Audit> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', ...chromiumArgs],
    logLevel: 'silent',
  });
  try {
    if (prefs) {
      // Playwright joins the Chromium already launched and uses its default context, since storage
      // written in a new context would not be seen by the tab Lighthouse opens.
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      const page = await browser.contexts()[0].newPage();
      // localStorage belongs to an origin, so a page of that origin must be open before the items
      // are set. The leading slash replaces the path of `url` and keeps its host and port.
      await page.goto(new URL('/robots.txt', url).href);
      await page.evaluate((items) => {
        for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
      }, prefs);
      await page.close();
      // On a browser joined over CDP this only disconnects; the process keeps running for the
      // audit on the same port.
      await browser.close();
    }
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
      // The stored profile is the point of the second run.
      disableStorageReset: prefs !== undefined,
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = result;
    // Written before the runtime error check, so the report of a failed run is kept too. A retry
    // uses the same name and overwrites it.
    if (reportsDir) {
      mkdirSync(reportsDir, { recursive: true });
      writeFileSync(join(reportsDir, `${name}.json`), JSON.stringify(lhr));
    }
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    // Lighthouse scores from 0 to 1, so 0.95 becomes 95. A missing or null score counts as 0 and
    // therefore misses its goal.
    const scores = Object.fromEntries(CATEGORIES.map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)])) as Audit['scores'];
    // Collects the audits that pull a category score down: those with weight and a score under
    // 0.9. Audits without a score are skipped, as they say nothing about success. One audit may be
    // referenced by several categories, hence the Set when the result is built.
    const failed = Object.values(lhr.categories)
      .flatMap((c) => c.auditRefs.filter((r) => r.weight > 0).map((r) => lhr.audits[r.id]))
      .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
      .map((a) => a.id);
    const ms = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    return { scores, ttiMs: ms('interactive'), tbtMs: ms('total-blocking-time'), fcpMs: ms('first-contentful-paint'), lcpMs: ms('largest-contentful-paint'), failed: [...new Set(failed)] };
  } finally {
    chrome.kill();
  }
}

/**
 * Goals are judged on the app's own numbers; the bare page only supplies the baseline. A NaN time
 * to interactive fails its comparison and so counts as missed.
 */
function report(ctx: BenchContext, label: string, app: Audit, bare: Audit) {
  const goals: Record<(typeof CATEGORIES)[number], number> = { performance: 95, accessibility: 100, 'best-practices': 100, seo: 100 };
  for (const c of CATEGORIES) {
    ctx.add({
      name: `Lighthouse ${c}, ${label}`,
      value: app.scores[c],
      unit: '',
      baseline: bare.scores[c],
      baselineLabel: 'bare Vite page',
      goal: `>= ${goals[c]}`,
      met: app.scores[c] >= goals[c],
    });
  }
  ctx.add({
    name: `Lighthouse time to interactive, ${label}`,
    value: app.ttiMs / 1000,
    unit: 's',
    baseline: bare.ttiMs / 1000,
    baselineLabel: 'bare Vite page',
    goal: '<= 3.8 s',
    met: app.ttiMs <= 3800,
    note: `first contentful paint ${(app.fcpMs / 1000).toFixed(2)} s, largest ${(app.lcpMs / 1000).toFixed(2)} s (bare page ${(bare.lcpMs / 1000).toFixed(2)} s), total blocking time ${Math.round(app.tbtMs)} ms${app.failed.length ? `; below 0.9: ${app.failed.join(', ')}` : ''}`,
  });
}

async function lighthouseFigures(ctx: BenchContext) {
  const bare = await buildBarePage();
  // A published build as old as the app itself: the update check answers, and offers nothing.
  const releases = makeTempDir('lighthouse-releases');
  // Resolved against this module rather than the working directory, so the benchmark can be
  // started from anywhere.
  const installed = JSON.parse(readFileSync(new URL('../../tembotrails/version.json', import.meta.url), 'utf8')) as { versionName: string; buildNumber: number };
  writeFileSync(join(releases, `tembotrails-${installed.versionName}+${installed.buildNumber}.apk`), 'PK\x03\x04 bench');
  try {
    const appServer = await startChild<AppServerReady>(benchScript('servers/app_server.ts'), { staticDir: appDist, demo: true, releasesDir: releases });
    const bareServer = await startChild<AppServerReady>(benchScript('servers/app_server.ts'), { staticDir: bare.dist });
    const base = appServer.ready.baseUrl;
    const account = await registerAccount(base, 'traveller', '+255700000077');
    // localStorage holds strings only, so the values are converted here, and each key is mapped by
    // `prefKey` to the name it is stored under.
    const stored = Object.fromEntries(Object.entries(profilePrefs(account)).map(([k, v]) => [prefKey(k), String(v)]));
    // The audits run one after another, because two browsers sharing the CPU would distort each
    // other's timings. Only the last one gets the stored profile; the first two start with empty
    // storage.
    const bareAudit = await audit('bare-vite-page', `${bareServer.ready.baseUrl}/`);
    const first = await audit('first-screen', `${base}/`);
    const home = await audit('home-tab', `${base}/`, stored);
    await appServer.stop();
    await bareServer.stop();
    report(ctx, 'first screen', first, bareAudit);
    report(ctx, 'home tab of a stored profile', home, bareAudit);
  } finally {
    // Runs after a failed audit as well, so neither the built page nor the release folder is left
    // on disk.
    rmSync(bare.root, { recursive: true, force: true });
    rmSync(releases, { recursive: true, force: true });
  }
}

const bench: Benchmark = {
  name: 'lighthouse',
  title: 'Lighthouse 12 mobile: first screen and home tab vs a bare Vite page (Chromium)',
  run: lighthouseFigures,
};

export default bench;
