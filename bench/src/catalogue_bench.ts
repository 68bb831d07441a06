// The Packages tab with 10,000 packages in the answer, against a plain list
// that receives the same answer bytes and shows its first 50 rows, measured the
// same way in the same run.
import type { Page, Route } from 'playwright-core';
import type { Benchmark, BenchContext } from './lib/bench.ts';
import { withChromium, type BrowserHandle } from './lib/browser.ts';
import { benchScript, startChild } from './lib/child.ts';
import { probeVisibleText, visibleAt, watchText } from './lib/page_probe.ts';
import { registerAccount, seedProfile } from './lib/profile.ts';
import { fling, scrollToEnd, type FlingResult } from './lib/scrolling.ts';
import { median } from './lib/stats.ts';
import type { AppServerReady } from './servers/app_server.ts';
import { appDist } from './startup_bench.ts';
import { API_PREFIX } from 'tembo-server/http';

/**
 * The demo server is asked for this many packages, and the answers built for the page hold the
 * same number. Indices run from 0 to 9999, so they fit the five digits of a marker.
 */
const PACKAGES = 10_000;
const PLAIN_ROWS = 50;
/**
 * Refreshes timed for each list. The first load is generation 1, so three refreshes use
 * generations 2, 3 and 4.
 */
const REPAINTS = 3;
const FLING_FRAMES = 240;
const FLING_STEP_PX = 1500;
const PACKAGES_PATH = `${API_PREFIX}/packages`;
const PLAIN_JSON = '/bench/plain-list.json';

type Rec = Record<string, unknown>;

/** The row text that tells one answer from the next. */
const marker = (gen: number, i: number) => `G${gen} #${String(i).padStart(5, '0')}`;

/**
 * Repeats the templates until there are n records: with 200 templates, index 200 takes template 0
 * again, but with id 201 and a name ending in "#00200". The list of templates must not be empty,
 * because the modulo would then give NaN and reading the name would throw; catalogueFigures checks
 * this before any answer is built.
 */
function answer(templates: Rec[], n: number, gen: number): string {
  const packages = Array.from({ length: n }, (_, i) => {
    // The new id and name come after the spread, so they replace the template's own. Without that,
    // repeated templates would share ids and rows could not be told apart.
    const t = templates[i % templates.length];
    return { ...t, id: i + 1, name: `${String(t.name)} · ${marker(gen, i)}` };
  });
  // The count equals the number of records and "more" is false, so the answer describes itself as
  // the complete list, with no further page to ask for.
  return JSON.stringify({ success: true, packages, count: n, limit: n, more: false });
}

/**
 * The button and list carry the same roles and accessible names that repaint and measureList look
 * for, so one measuring routine drives both pages. The whole answer is parsed but 50 rows are
 * built, and the list element keeps its place while replaceChildren swaps the rows in one step.
 */
const PLAIN_PAGE = `<!doctype html>
<html lang="en-US"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Plain list</title>
<style>
  html, body { margin: 0; height: 100%; font-family: sans-serif; }
  body { display: flex; flex-direction: column; }
  button { min-height: 44px; }
  .list { flex: 1 1 auto; overflow-y: auto; }
  .row { margin: 8px 12px; padding: 12px; border-radius: 12px; border: 1px solid #ccc; }
  .row h3 { margin: 0 0 4px; font-size: 16px; }
  .row p { margin: 0; font-size: 13px; color: #444; }
</style></head>
<body>
<button type="button" aria-label="Refresh packages">Refresh</button>
<div class="list" role="list" aria-label="Packages"></div>
<script>
  const list = document.querySelector('.list');
  async function load() {
    const res = await fetch('/bench/plain-list.json');
    const body = await res.json();
    const frag = document.createDocumentFragment();
    for (const p of body.packages.slice(0, ${PLAIN_ROWS})) {
      const row = document.createElement('div');
      row.className = 'row';
      row.setAttribute('role', 'listitem');
      const h = document.createElement('h3');
      h.textContent = p.name;
      const s = document.createElement('p');
      s.textContent = [p.location, p.duration_days + ' day(s)', p.provider_name].join(' · ');
      const price = document.createElement('p');
      price.textContent = (p.currency || 'ZAR') + ' ' + p.price;
      row.append(h, s, price);
      frag.append(row);
    }
    list.replaceChildren(frag);
  }
  document.querySelector('button').addEventListener('click', load);
  load();
</script></body></html>`;

interface ListFigures {
  paintMs: number;
  /**
   * Counts list items present in the DOM, whether or not they are on screen, after the refreshes
   * and before the fling.
   */
  rowsShown: number;
  rowsAtEnd: number;
  /**
   * True when the marker of the final row was in the list after scrolling to the end. It guards
   * rowsAtEnd, since a small row count means little if the list stopped halfway.
   */
  reachedEnd: boolean;
  fling: FlingResult;
}

/** Answer arrival (resource timing) to the frame that shows the answer's first row. */
async function repaint(page: Page, setGen: (g: number) => void, gen: number, answerPath: string): Promise<number> {
  // The generation changes before the click, so the refresh is answered with names not yet on the
  // page. The watch is also set up before the click, so that a quick repaint is not over before
  // anyone looks for it.
  setGen(gen);
  await watchText(page, marker(gen, 0));
  await page.getByRole('button', { name: 'Refresh packages' }).click();
  const shown = await visibleAt(page, marker(gen, 0));
  // Earlier loads of the same path leave their own timing entries, so pop takes the latest. The
  // query string is ignored because pathnames are compared. With no matching entry the NaN carries
  // into the returned difference.
  const arrived = await page.evaluate(
    (path) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname === path)
        .map((e) => (e as PerformanceResourceTiming).responseEnd)
        .pop() ?? NaN,
    answerPath,
  );
  // Starting from the end of the response leaves out the click, the request and the building of
  // the answer. An answer complete at 1200 ms and shown at 1260 ms gives 60 ms of parsing,
  // rendering and painting.
  return shown - arrived;
}

/**
 * Expects a page that already shows generation 1. The total is the number of rows this list should
 * end with, not the number of records in the answer: 10,000 for the app and 50 for the plain list.
 */
async function measureList(b: BrowserHandle, page: Page, setGen: (g: number) => void, total: number, answerPath: string): Promise<ListFigures> {
  const list = page.getByRole('list', { name: 'Packages' });
  const rows = list.getByRole('listitem');
  const paints: number[] = [];
  for (let g = 2; g < 2 + REPAINTS; g++) paints.push(await repaint(page, setGen, g, answerPath));
  // The generation left on screen by the loop above: with three refreshes, 4. The end check below
  // must look for this one, as the older names are gone.
  const last = 1 + REPAINTS;
  const rowsShown = await rows.count();
  const f = await fling(b.browser, page, list, FLING_FRAMES, FLING_STEP_PX);
  await scrollToEnd(list);
  const rowsAtEnd = await rows.count();
  // The last index is total - 1, so the app must show "G4 #09999" and the plain list "G4 #00049".
  // A missing row gives false here instead of an error, and the run goes on.
  const reachedEnd = (await list.getByText(marker(last, total - 1)).count()) > 0;
  return { paintMs: median(paints), rowsShown, rowsAtEnd, reachedEnd, fling: f };
}

/**
 * The returned setter and the route handler share the variable gen. The body is chosen when a
 * request arrives, so a new generation applies from the next GET without routing the page again.
 */
async function routeAnswers(page: Page, match: (u: URL) => boolean, body: (gen: number) => string): Promise<(g: number) => void> {
  let gen = 1;
  await page.route(match, async (route: Route) => {
    // Other methods on the same address still go to the real server.
    if (route.request().method() !== 'GET') return route.continue();
    await route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: body(gen) });
  });
  return (g) => {
    gen = g;
  };
}

async function catalogueFigures(ctx: BenchContext) {
  const server = await startChild<AppServerReady>(benchScript('servers/app_server.ts'), { staticDir: appDist, demo: true, packages: PACKAGES });
  const base = server.ready.baseUrl;
  // Fetched from Node, so the page's routing does not touch it and the records are the server's
  // own.
  const page200 = (await (await fetch(`${base}${PACKAGES_PATH}?q=&limit=200`)).json()) as { packages?: Rec[] };
  const templates = page200.packages ?? [];
  if (templates.length === 0) throw new Error('the server listed no packages');
  // The server answers pages of at most 200; the full 10,000 are served to
  // the page at the same address, built from the server's own records.
  const bodies = new Map<number, string>();
  // On a miss the comma expression builds the answer, stores it and reads it back. Each generation
  // is therefore serialised once, and both lists receive the identical string.
  const appBody = (gen: number) => bodies.get(gen) ?? (bodies.set(gen, answer(templates, PACKAGES, gen)), bodies.get(gen)!);
  // The floor: the same bytes, parsed natively, the first rows put in the DOM.
  const plainBody = appBody;
  const account = await registerAccount(base, 'traveller', '+255700000042');

  const [app, plain] = await withChromium(async (b) => {
    // The app, signed in, on its Packages tab.
    const appCtx = await b.newContext({ baseURL: base });
    // The probe and the account are put into the context before its page is opened, so both come
    // ahead of the first navigation.
    await probeVisibleText(appCtx);
    await seedProfile(appCtx, account);
    const appPage = await appCtx.newPage();
    // Routed before the navigation, so that the tab's first load already gets the generated
    // answer.
    const setAppGen = await routeAnswers(appPage, (u) => u.pathname === PACKAGES_PATH, appBody);
    await appPage.goto('/');
    await appPage.getByRole('tab', { name: 'Packages' }).click();
    // Waiting for the first row of generation 1 keeps the initial load out of the first timed
    // refresh.
    await appPage.getByText(marker(1, 0)).waitFor({ state: 'visible', timeout: 30_000 });
    const app = await measureList(b, appPage, setAppGen, PACKAGES, PACKAGES_PATH);
    // Closed before the plain page opens, so the app's page does no work while the baseline is
    // measured.
    await appCtx.close();

    // The plain list, same origin, same steps.
    const plainCtx = await b.newContext({ baseURL: base });
    await probeVisibleText(plainCtx);
    const plainPage = await plainCtx.newPage();
    // The page is fulfilled under the server's address, so its relative fetch stays on the same
    // origin and the server needs no route for it.
    await plainPage.route((u) => u.pathname === '/bench/plain-list', (r) => r.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: PLAIN_PAGE }));
    const setPlainGen = await routeAnswers(plainPage, (u) => u.pathname === PLAIN_JSON, plainBody);
    await plainPage.goto('/bench/plain-list');
    await plainPage.getByText(marker(1, 0)).waitFor({ state: 'visible', timeout: 30_000 });
    const plain = await measureList(b, plainPage, setPlainGen, PLAIN_ROWS, PLAIN_JSON);
    await plainCtx.close();
    return [app, plain];
  });
  await server.stop();

  // Only logged: the figures are still added, and the note on the row count at the end repeats the
  // outcome.
  if (!app.reachedEnd) ctx.log('the app list did not show its last package after scrolling to the end');
  const plainLabel = `plain list, same answer, first ${PLAIN_ROWS} rows`;
  ctx.add({ name: 'package rows in DOM, list shown', value: app.rowsShown, unit: '', baseline: plain.rowsShown, baselineLabel: plainLabel, goal: '< 60', met: app.rowsShown < 60 });
  ctx.add({
    name: 'package rows in DOM, at the end',
    value: app.rowsAtEnd,
    unit: '',
    baseline: plain.rowsAtEnd,
    baselineLabel: plainLabel,
    goal: '< 60',
    met: app.rowsAtEnd < 60,
    note: app.reachedEnd ? 'last package shown' : 'last package NOT shown',
  });
  // The limit is relative to this run's plain list: with a baseline of 30 ms, 90 ms meets the goal
  // and 91 ms does not.
  ctx.add({
    name: 'answer → rows painted',
    value: app.paintMs,
    unit: 'ms',
    baseline: plain.paintMs,
    baselineLabel: plainLabel,
    goal: '≤ 3×',
    met: app.paintMs <= 3 * plain.paintMs,
    note: `median of ${REPAINTS} refreshes; both decode the same ${PACKAGES.toLocaleString('en-US')} records`,
  });
  // The limit of 50 ms is absolute and strict, so exactly 50 fails; the plain list's figure is
  // there for comparison and does not affect the result.
  ctx.add({
    name: 'longest task while flinging',
    value: app.fling.longestTaskMs,
    unit: 'ms',
    baseline: plain.fling.longestTaskMs,
    baselineLabel: plainLabel,
    goal: '< 50 ms',
    met: app.fling.longestTaskMs < 50,
    note: `${app.fling.frames} frames, ${Math.round(app.fling.scrolledPx).toLocaleString('en-US')} px in ${Math.round(app.fling.ms)} ms; ${app.fling.longTasks} tasks ≥ 50 ms`,
  });
}

const bench: Benchmark = {
  name: 'catalogue',
  title: `Packages tab with ${PACKAGES.toLocaleString('en-US')} packages vs a plain list of the same answer (Chromium)`,
  run: catalogueFigures,
};

export default bench;
