// Chat: the cost of _parse as replies grow, and a long conversation in Chromium.
import { _parse, type ChatTextStyle } from 'venturo_chat_ui/rich_chat_text';
import { rmSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import type { Benchmark, BenchContext } from './lib/bench.ts';
import { withChromium, type BrowserHandle } from './lib/browser.ts';
import { makeReply, type ReplyShape } from './lib/chat_text.ts';
import { benchScript, startChild } from './lib/child.ts';
import { bubbleMarker, conversation } from './lib/conversation.ts';
import { buildBenchPage } from './lib/page_build.ts';
import { probeVisibleText, visibleAt, watchText } from './lib/page_probe.ts';
import { fling, type FlingResult } from './lib/scrolling.ts';
import { median, sleep } from './lib/stats.ts';
import { timeSync } from './lib/timing.ts';
import type { AppServerReady } from './servers/app_server.ts';

/**
 * The two sizes differ by a factor of ten, which is what the ratio in parseFigures is read
 * against: linear work grows about 10 times, quadratic work about 100 times.
 */
const SMALL = 20_000;
const LARGE = 200_000;
const style: ChatTextStyle = { fontSize: 15, lineHeight: 1.35, color: '#1B2A22' };
/**
 * Matches a closed pair of double asterisks or backticks with at least one character between. The
 * g flag is required: matchAll throws without it, and match would return the first hit with its
 * groups instead of the full list.
 */
const MARKS = /(\*\*[^*]+\*\*|`[^`]+`)/g;

function parseFigures(ctx: BenchContext) {
  for (const shape of ['lines', 'one line', 'unclosed'] as ReplyShape[]) {
    const small = makeReply(SMALL, shape);
    const large = makeReply(LARGE, shape);
    // With no match at all, match returns null rather than an empty array, hence the fallback to
    // 0.
    const marks = large.match(MARKS)?.length ?? 0;
    const tSmall = timeSync(() => _parse(small, style));
    const tLarge = timeSync(() => _parse(large, style));
    // A floor for comparison: splitting the same text and running the mark regexp once over it.
    const tScan = timeSync(() => {
      let n = 0;
      for (const l of large.split('\n')) for (const _m of l.matchAll(MARKS)) n++;
      return n;
    });
    // Comparing two timings from the same run makes the goal independent of the machine's speed.
    // For instance 2 ms and 24 ms give 12, which passes, while 2 ms and 40 ms give 20, which does
    // not.
    const ratio = tLarge / tSmall;
    ctx.add({
      name: `_parse 200 KB (${shape})`,
      value: tLarge,
      unit: 'ms',
      baseline: tSmall,
      baselineLabel: '20 KB',
      goal: '≈ 10 (linear; ≤ 15)',
      met: ratio <= 15,
      note: `${marks} marks; split+regexp scan of 200 KB ${tScan.toFixed(2)} ms`,
    });
  }
}

const BUBBLES = 1000;
const PLAIN_BUBBLES = 50;
const FLING_FRAMES = 300;
/**
 * Includes the render taken by measureConversation, so renderMedian opens two further pages.
 */
const RENDERS = 3;
const FLING_STEP_PX = 1500;

// The same window.__benchChat contract as pages/chat, over plain DOM bubbles.
const PLAIN_PAGE = `<!doctype html>
<html lang="en-US"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Plain chat</title>
<style>
  html, body { margin: 0; height: 100%; font-family: sans-serif; }
  #c { height: 100%; overflow-y: auto; padding: 12px 0; box-sizing: border-box; }
  .row { display: flex; padding: 0 12px; }
  .row.me { justify-content: flex-end; }
  .b { max-width: 84vw; margin: 5px 0; padding: 10px 12px; border-radius: 16px; background: #fff; border: 1px solid #ddd; white-space: pre-wrap; font-size: 15px; line-height: 1.35; }
  .me .b { background: #D4A373; border: none; }
</style></head>
<body><div id="c" role="region" aria-label="Conversation" tabindex="0"></div>
<script>
  const c = document.getElementById('c');
  window.__benchChat = {
    mount(n) {
      const t0 = performance.now();
      const msgs = JSON.parse(document.getElementById('data').textContent).slice(0, n);
      const frag = document.createDocumentFragment();
      for (const m of msgs) {
        const row = document.createElement('div');
        row.className = m.isUser ? 'row me' : 'row';
        const b = document.createElement('div');
        b.className = 'b';
        b.textContent = (m.emoji ? m.emoji + '\\n' : '') + m.text.replace(/\\*\\*|\\\`/g, '');
        row.append(b);
        frag.append(row);
      }
      c.replaceChildren(frag);
      return t0;
    },
    scrollToEnd() {
      const t0 = performance.now();
      c.scrollTop = c.scrollHeight;
      return t0;
    },
  };
</script>
<script id="data" type="application/json">__DATA__</script>
</body></html>`;

interface ConvFigures {
  renderMs: number;
  /**
   * Counts distinct message markers found in the region's text, not elements and not just what is
   * on screen.
   */
  bubblesShown: number;
  bubblesAtEnd: number;
  fling: FlingResult;
  /**
   * From the start of the page's scrollToEnd call to the frame that shows the last message.
   */
  toEndMs: number;
}

/**
 * Reading markers from the text works for the app's markup and the plain page's alike. The Set
 * counts a marker once even if it occurs twice, and an empty region gives 0.
 */
async function bubblesIn(region: Locator): Promise<number> {
  return region.evaluate((el) => new Set(el.textContent?.match(/#\d{5}/g) ?? []).size);
}

async function renderIn(page: Page, n: number): Promise<number> {
  // The page's script defines this object, so mounting has to wait until it has run.
  await page.waitForFunction(() => window.__benchChat !== undefined);
  // The watch must be in place before mount, or the first bubble could appear unobserved.
  await watchText(page, bubbleMarker(0));
  // The plain page's mount returns performance.now() taken on entry. Using the page's own start
  // time keeps the round trip between Node and the browser out of the result.
  const t0 = await page.evaluate((count) => window.__benchChat!.mount(count), n);
  return (await visibleAt(page, bubbleMarker(0))) - t0;
}

/** Median render time over fresh contexts (the first is `first`). */
async function renderMedian(b: BrowserHandle, open: (b: BrowserHandle) => Promise<Page>, n: number, first: number): Promise<number> {
  // The caller's earlier measurement is the first sample, so it must have been taken with the same
  // n. Further samples come from newly opened pages, because a second mount on a used page would
  // not be a first render.
  const times = [first];
  while (times.length < RENDERS) {
    const page = await open(b);
    times.push(await renderIn(page, n));
    // The open functions create a context per page, so closing the context disposes of both before
    // the next sample.
    await page.context().close();
  }
  return median(times);
}

/**
 * Needs a freshly opened page with nothing mounted. The steps depend on each other: the first
 * count must precede the fling, and the timed jump to the end must start from the top again.
 */
async function measureConversation(b: BrowserHandle, page: Page, n: number): Promise<ConvFigures> {
  const renderMs = await renderIn(page, n);
  const region = page.getByRole('region', { name: 'Conversation' });
  // The render time ends at the first frame with a bubble; this pause lets later work settle
  // before the DOM is counted.
  await sleep(300);
  const bubblesShown = await bubblesIn(region);
  const f = await fling(b.browser, page, region, FLING_FRAMES, FLING_STEP_PX);
  // Back to the top, then the screen's own scroll to the newest message.
  await region.evaluate((el) => {
    el.scrollTop = 0;
  });
  await sleep(300);
  // Messages are numbered from 0, so with 1,000 of them the newest is number 999.
  await watchText(page, bubbleMarker(n - 1));
  const t1 = await page.evaluate(() => window.__benchChat!.scrollToEnd());
  const toEndMs = (await visibleAt(page, bubbleMarker(n - 1))) - t1;
  // The last bubble can come into view before an animated scroll has finished. The app's takes 250
  // ms, so 500 ms lets it end before the bubbles are counted.
  await sleep(500);
  const bubblesAtEnd = await bubblesIn(region);
  return { renderMs, bubblesShown, bubblesAtEnd, fling: f, toEndMs };
}

/**
 * Builds the chat page, serves it, measures the app and the plain page one after the other, then
 * reports. The build directory has to outlive the server, which serves files from it.
 */
async function conversationFigures(ctx: BenchContext) {
  const built = await buildBenchPage('chat');
  try {
    const server = await startChild<AppServerReady>(benchScript('servers/app_server.ts'), { staticDir: built.dist });
    const base = server.ready.baseUrl;
    // The replacement is a function because a replacement string would have sequences such as "$&"
    // in the messages expanded. Escaping "<" keeps a "</script>" in a message from closing the
    // data block early, and JSON.parse turns the escape back into "<".
    const plainHtml = PLAIN_PAGE.replace('__DATA__', () => JSON.stringify(conversation(PLAIN_BUBBLES)).replace(/</g, '\\u003c'));
    const openApp = async (b: BrowserHandle) => {
      const c = await b.newContext({ baseURL: base });
      await probeVisibleText(c);
      const p = await c.newPage();
      await p.goto('/');
      return p;
    };
    // The plain page is fulfilled under the app server's address, with its messages embedded, so
    // it makes no request for data.
    const openPlain = async (b: BrowserHandle) => {
      const c = await b.newContext({ baseURL: base });
      await probeVisibleText(c);
      const p = await c.newPage();
      await p.route((u) => u.pathname === '/bench/plain-chat', (r) => r.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: plainHtml }));
      await p.goto('/bench/plain-chat');
      return p;
    };
    // Each page is measured in full and closed before the other opens. The extra renders come
    // afterwards and replace the single render time with a median, while the remaining figures
    // stay those of the first visit.
    const { app, plain, appSmallMs } = await withChromium(async (b) => {
      const appPage = await openApp(b);
      const app = await measureConversation(b, appPage, BUBBLES);
      await appPage.context().close();
      const plainPage = await openPlain(b);
      const plain = await measureConversation(b, plainPage, PLAIN_BUBBLES);
      await plainPage.context().close();
      app.renderMs = await renderMedian(b, openApp, BUBBLES, app.renderMs);
      plain.renderMs = await renderMedian(b, openPlain, PLAIN_BUBBLES, plain.renderMs);
      const small = await openApp(b);
      // The inner renderIn is awaited as an argument, so the first sample is complete before
      // renderMedian opens more pages. Rendering the app with 50 bubbles shows how much of its
      // time is due to the length of the conversation.
      const appSmallMs = await renderMedian(b, openApp, PLAIN_BUBBLES, await renderIn(small, PLAIN_BUBBLES));
      await small.context().close();
      return { app, plain, appSmallMs };
    });
    await server.stop();

    const plainLabel = `plain DOM, ${PLAIN_BUBBLES} bubbles`;
    // No goal is set here, so this figure is reported without a pass or fail.
    ctx.add({
      name: `render ${BUBBLES.toLocaleString('en-US')} bubbles`,
      value: app.renderMs,
      unit: 'ms',
      baseline: plain.renderMs,
      baselineLabel: plainLabel,
      note: `mount to the frame showing the first bubble, median of ${RENDERS}; the same screen with ${PLAIN_BUBBLES} bubbles ${appSmallMs.toFixed(0)} ms`,
    });
    // The limit is the same before and after the scroll: with 1,000 messages mounted, fewer than
    // 60 may be in the DOM at once.
    ctx.add({ name: 'bubbles in DOM after render', value: app.bubblesShown, unit: '', baseline: plain.bubblesShown, baselineLabel: plainLabel, goal: '< 60', met: app.bubblesShown < 60 });
    ctx.add({ name: 'bubbles in DOM at the end', value: app.bubblesAtEnd, unit: '', baseline: plain.bubblesAtEnd, baselineLabel: plainLabel, goal: '< 60', met: app.bubblesAtEnd < 60 });
    ctx.add({
      name: 'fling through: longest task',
      value: app.fling.longestTaskMs,
      unit: 'ms',
      baseline: plain.fling.longestTaskMs,
      baselineLabel: plainLabel,
      note: `${app.fling.frames} frames, ${Math.round(app.fling.scrolledPx).toLocaleString('en-US')} px in ${Math.round(app.fling.ms)} ms; ${app.fling.longTasks} tasks ≥ 50 ms`,
    });
    ctx.add({
      name: 'scroll to newest bubble',
      value: app.toEndMs,
      unit: 'ms',
      baseline: plain.toEndMs,
      baselineLabel: plainLabel,
      note: "the screen's own scroll (animated, 250 ms) vs setting scrollTop",
    });
  } finally {
    // Runs whether the measurements succeed or throw, so the temporary build is removed in both
    // cases; force keeps an already missing directory from raising an error.
    rmSync(built.root, { recursive: true, force: true });
  }
}

const bench: Benchmark = {
  name: 'chat',
  title: '_parse on 20 KB and 200 KB replies; a conversation of 1,000 bubbles in Chromium',
  // The parse timings finish before the build, the server and the browser start, so they do not
  // compete with them for the processor.
  async run(ctx) {
    parseFigures(ctx);
    await conversationFigures(ctx);
  },
};

export default bench;
