// Offline queue: enqueue N chat messages, then flush them to the local server,
// for N = 100 and 1,000. Linear cost gives a ratio of about 10.
import type { Benchmark } from './lib/bench.ts';
import { benchScript, startChild } from './lib/child.ts';
import { MemoryPreferences, alwaysOnline, nodeUuid } from './lib/node_platform.ts';
import { median, nowMs } from './lib/stats.ts';
import { FetchHttpClient } from 'tembotrails/platform/web/http.ts';
import { OdooService } from 'tembotrails/services/odoo_service.ts';
import { OfflineSyncService } from 'tembotrails/services/offline_sync_service.ts';
import type { AppServerReady } from './servers/app_server.ts';
import { API_PREFIX } from 'tembo-server/http';

/**
 * Must equal the key `OfflineSyncService` stores its queue under: `queueRun` looks here for
 * leftovers, and with a different key it would find none even after an incomplete flush.
 */
const QUEUE_KEY = 'tt_offline_queue_v1';
const CHAT_PATH = `${API_PREFIX}/chat`;
const MESSAGES = ['Any safari packages near Arusha?', 'What events are online this week?', 'How do I publish a package?', 'Cooking class in Zanzibar'];

interface QueueRun {
  enqueueMs: number;
  flushMs: number;
}

/**
 * Times one enqueue and flush cycle of `n` messages. Preferences and service are new for each
 * call, so the queue starts empty and no earlier run adds to its cost.
 */
async function queueRun(api: OdooService, baseUrl: string, n: number): Promise<QueueRun> {
  const prefs = new MemoryPreferences();
  const svc = new OfflineSyncService(api, baseUrl, { preferences: prefs, connectivity: alwaysOnline, http: api.http, uuid: nodeUuid });
  const t0 = nowMs();
  // The four texts repeat, and the index makes each message distinct: i = 5 sends "What events are
  // online this week? (5)". Each enqueue is awaited, so the time covers `n` calls in sequence.
  for (let i = 0; i < n; i++) await svc.enqueue({ message: `${MESSAGES[i % MESSAGES.length]} (${i})`, sync_token: api.syncToken ?? null });
  const t1 = nowMs();
  await svc.flush();
  const t2 = nowMs();
  // A complete flush leaves no value under the key. Anything else throws, because the time would
  // then cover fewer than `n` delivered messages.
  const left = prefs.values.get(QUEUE_KEY);
  if (left !== undefined) {
    const kept = (JSON.parse(left) as unknown[]).length;
    throw new Error(`flush left ${kept} of ${n} messages queued`);
  }
  return { enqueueMs: t1 - t0, flushMs: t2 - t1 };
}

/** The same posts without the queue: fetch, one after another. */
async function plainPosts(baseUrl: string, token: string, n: number): Promise<number> {
  const t0 = nowMs();
  for (let i = 0; i < n; i++) {
    const res = await fetch(`${baseUrl}${CHAT_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', 'X-Tourism-Token': token },
      body: JSON.stringify({ message: `${MESSAGES[i % MESSAGES.length]} (${i})`, sync_token: token }),
    });
    // Reads the answer to its end, so the time includes the whole response and the connection can
    // be reused for the next post.
    await res.arrayBuffer();
    if (res.status >= 400) throw new Error(`chat answered ${res.status}`);
  }
  return nowMs() - t0;
}

const bench: Benchmark = {
  name: 'offline',
  title: 'enqueue then flush 100 and 1,000 chat messages against the local server',
  async run(ctx) {
    // One server and one registered account serve all the runs, so the sizes are compared under
    // the same conditions.
    const server = await startChild<AppServerReady>(benchScript('servers/app_server.ts'), { demo: true });
    const baseUrl = server.ready.baseUrl;
    const api = new OdooService(baseUrl, new FetchHttpClient());
    const reg = (await api.registerProvider({ name: 'Bench Traveller', phone: '+255700000001', role: 'traveller' })) as Record<string, unknown>;
    if (reg.success !== true || typeof reg.sync_token !== 'string') throw new Error(`registration failed: ${JSON.stringify(reg).slice(0, 200)}`);
    // Has to be set before the first `queueRun`, which copies the token into each message.
    api.syncToken = reg.sync_token;

    // The result is dropped: start-up costs would otherwise fall on the small runs and make the
    // ratio look better than it is.
    await queueRun(api, baseUrl, 20); // warm-up
    const small: QueueRun[] = [];
    // A run of 100 is short and easily disturbed, so three are made and their median is used; the
    // run of 1,000 is made once.
    for (let i = 0; i < 3; i++) small.push(await queueRun(api, baseUrl, 100));
    const large = await queueRun(api, baseUrl, 1000);
    const plain = await plainPosts(baseUrl, api.syncToken, 1000);
    await server.stop();

    // The two medians are taken separately, so they may come from different runs, and the total
    // baseline is their sum.
    const s = { enqueueMs: median(small.map((r) => r.enqueueMs)), flushMs: median(small.map((r) => r.flushMs)) };
    const total = (r: QueueRun) => r.enqueueMs + r.flushMs;
    // Converts milliseconds for `n` messages to microseconds for one: 250 ms for 1,000 gives "250
    // µs/msg".
    const per = (ms: number, n: number) => `${((ms / n) * 1000).toFixed(0)} µs/msg`;
    // Ten times the messages should take about ten times as long. The limit of 15 allows each
    // message to cost half as much again: if 100 take 40 ms, 1,000 may take 600 ms.
    const linear = { goal: '≈ 10 (linear; ≤ 15)', met: (a: number, b: number) => a / b <= 15 };
    ctx.add({
      name: 'enqueue + flush 1,000',
      value: total(large),
      unit: 'ms',
      baseline: total(s),
      baselineLabel: '100 messages',
      goal: linear.goal,
      met: linear.met(total(large), total(s)),
      note: `${per(total(large), 1000)} vs ${per(total(s), 100)}`,
    });
    ctx.add({
      name: 'enqueue 1,000',
      value: large.enqueueMs,
      unit: 'ms',
      baseline: s.enqueueMs,
      baselineLabel: '100 messages',
      goal: linear.goal,
      met: linear.met(large.enqueueMs, s.enqueueMs),
      note: `${per(large.enqueueMs, 1000)} vs ${per(s.enqueueMs, 100)}`,
    });
    ctx.add({
      name: 'flush 1,000',
      value: large.flushMs,
      unit: 'ms',
      baseline: s.flushMs,
      baselineLabel: '100 messages',
      goal: linear.goal,
      met: linear.met(large.flushMs, s.flushMs),
      note: `${per(large.flushMs, 1000)} vs ${per(s.flushMs, 100)}`,
    });
    // Has no goal, so no verdict is shown. Its ratio tells how much the queue adds over direct
    // posts, where 1 would mean nothing.
    ctx.add({
      name: 'flush cost per message',
      value: large.flushMs / 1000,
      unit: 'ms',
      baseline: plain / 1000,
      baselineLabel: 'plain fetch POST',
      note: 'the same 1,000 posts sent directly, one after another',
    });
  },
};

export default bench;
