/*
 * Runs OfflineSyncService against in-memory fakes and checks its message queue, the replay of that
 * queue, the list caches and the local time text. Tests build their service with setup, often over
 * a document already stored, and judge by the text left in the store and the requests the network
 * fake recorded. An enqueue appends to one stored JSON list; a flush reads that list, posts its
 * elements and writes back the refused ones together with whatever was added meanwhile. Many tests
 * therefore force an order between those steps, using delays, patched reads or writes from a
 * second party.
 */
import { describe, it, expect, vi } from 'vitest';
import { OfflineSyncService, localIsoTime } from '../src/services/offline_sync_service';
import { OdooService } from '../src/services/odoo_service';
import type { ConnectionKind, HttpResponse } from '../src/platform/types';
import { answer, FakeConnectivity, FakeHttp, FakePreferences, FakePreferencesProvider, SeqUuid, settle, sleep, type RecordedRequest } from './fakes';

const BASE = 'https://trails.example.test';
const CHAT = '/api/v1/tourism/tembo-trails/chat';
const Q = 'tt_offline_queue_v1';

/**
 * The seed is in the store before the service exists, so the first call reads it cold. The fakes
 * are returned so that a test can change answers, faults and connectivity afterwards.
 */
function setup(seed: Record<string, string> = {}) {
  const prefs = new FakePreferences().seed(seed);
  const provider = new FakePreferencesProvider(prefs);
  const http = new FakeHttp(() => answer(200, { reply: 'ok' }));
  const connectivity = new FakeConnectivity();
  const uuid = new SeqUuid();
  // Has its own network fake, so http.requests counts queue replays and nothing else.
  const api = new OdooService(BASE, new FakeHttp());
  const svc = new OfflineSyncService(api, BASE, {
    preferences: provider,
    connectivity,
    http,
    uuid,
    // Months count from zero, so 2 is March. The one-digit parts and the 45 ms show the zero
    // padding: 2024-03-05T07:08:09.045.
    now: () => new Date(2024, 2, 5, 7, 8, 9, 45),
  });
  // Gives undefined when the key is gone, which tests tell apart from a stored empty list.
  const queue = () => {
    const t = prefs.peek(Q);
    return t === undefined ? undefined : (JSON.parse(String(t)) as Array<Record<string, unknown>>);
  };
  const messages = () => queue()?.map((e) => (e.body as { message: string }).message);
  return { prefs, provider, http, connectivity, uuid, api, svc, queue, messages };
}

/**
 * An element as the service stores it. Its token differs from the ones tests give the api, which
 * shows whether a value came from the queued body or the current session. Fields in extra override
 * the defaults.
 */
const item = (n: number, extra: Record<string, unknown> = {}) => ({
  id: `id-${n}`,
  path: CHAT,
  body: { message: `m${n}`, sync_token: 'queued-tok' },
  label: 'chat',
  created_at: '2024-01-01T10:00:00.000',
  ...extra,
});

describe('hasInternet', () => {
  // One usable kind is enough, even beside 'none'. An empty list means offline, but a monitor that
  // fails counts as online, so a broken monitor does not hold the queue back.
  it.each<[string, ConnectionKind[] | 'fail', boolean]>([
    ['wifi', ['wifi'], true],
    ['bluetooth only', ['bluetooth'], true],
    ['none', ['none'], false],
    ['none and mobile', ['none', 'mobile'], true],
    ['an empty list', [], false],
    ['a failing monitor', 'fail', true],
  ])('%s gives %s', async (_l, kinds, expected) => {
    const { svc, connectivity } = setup();
    if (kinds === 'fail') connectivity.failCurrent = true;
    else connectivity.kinds = kinds;
    await expect(svc.hasInternet).resolves.toBe(expected);
  });
});

describe('enqueue', () => {
  it('appends a request with the five keys in order and local time', async () => {
    const { svc, prefs, http } = setup();
    await svc.enqueue({ message: 'jambo', sync_token: null });
    // Compared as text, because comparing parsed objects would not notice a change in key order.
    expect(prefs.peek(Q)).toBe(
      `[{"id":"00000000-0000-4000-8000-000000000001","path":"${CHAT}","body":{"message":"jambo","sync_token":null},"label":"chat","created_at":"2024-03-05T07:08:09.045"}]`,
    );
    // Enqueue only stores; sending is left to a flush.
    expect(http.requests).toHaveLength(0);
  });

  // The text null is valid JSON but no list, so it is treated like the unreadable cases: the new
  // message starts a fresh list.
  it.each([
    ['"null"', 'null'],
    ['not JSON', '{oops'],
    ['an object', '{"a":1}'],
  ])('discards a stored document that is %s', async (_l, stored) => {
    const { svc, messages } = setup({ [Q]: stored });
    await svc.enqueue({ message: 'm1' });
    expect(messages()).toEqual(['m1']);
  });

  it('drops stored elements that are not objects and keeps the rest whole', async () => {
    const { svc, queue } = setup({ [Q]: `[1, "x", ${JSON.stringify(item(1))}, null]` });
    await svc.enqueue({ message: 'm2' });
    // The surviving element must be whole, with its own id, token and time, not rebuilt from its
    // message.
    expect(queue()![0]).toEqual(item(1));
    expect(queue()).toHaveLength(2);
  });

  it('fails on a body JSON cannot carry and leaves the document alone', async () => {
    const { svc, prefs } = setup({ [Q]: '[]' });
    // JSON.stringify would quietly write NaN as null and change the message, so the enqueue has to
    // reject, and do so before it touches the store.
    await expect(svc.enqueue({ message: 'x', n: NaN })).rejects.toThrow(/NaN/);
    expect(prefs.peek(Q)).toBe('[]');
  });
});

describe('flush', () => {
  it('keeps only the refused message, unchanged, and posts with the current token header', async () => {
    const { svc, http, api, queue } = setup({ [Q]: JSON.stringify([item(1), item(2), item(3)]) });
    api.syncToken = 'current';
    // Refusing the middle message shows that a refusal neither ends the pass nor affects its
    // neighbours.
    http.handler = (r) => answer(r.bodyText!.includes('m2') ? 500 : 200, {});
    await svc.flush();
    expect(queue()).toEqual([item(2)]);
    expect(http.requests.map((r) => r.url)).toEqual([1, 2, 3].map(() => BASE + CHAT));
    const r = http.requests[0];
    // Entries are compared as a list, so header order counts too.
    expect(Object.entries(r.headers!)).toEqual([
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
      ['X-Tourism-Token', 'current'],
    ]);
    // The body goes out with the token it was queued with; only the header follows the current
    // one.
    expect(r.bodyText).toBe('{"message":"m1","sync_token":"queued-tok"}');
    expect(r.timeoutMs).toBe(30000);
    expect(svc._flushing).toBe(false);
  });

  // The line runs between 399 and 400: any status below 400 in this table counts as delivered,
  // redirects included, and 400 or above keeps the message.
  it.each([
    [204, false],
    [302, false],
    [399, false],
    [400, true],
    [401, true],
    [503, true],
  ])('status %s keeps the message: %s', async (status, kept) => {
    const { svc, http, prefs, api } = setup({ [Q]: JSON.stringify([item(1)]) });
    http.handler = () => answer(status, '');
    await svc.flush();
    expect(prefs.data.has(Q)).toBe(kept);
    // The last message delivered must remove the key, and a kept one must not cause a removal even
    // for a moment.
    expect(prefs.log.includes(`remove ${Q}`)).toBe(!kept);
    // No token is set in this setup, so the header has to be missing, not sent with an undefined
    // value.
    expect('X-Tourism-Token' in http.requests[0].headers!).toBe(api.syncToken !== undefined);
  });

  it('keeps a message whose replay fails or times out, and tries every element once', async () => {
    // Switched on before the service is built, so that the replay timeout runs on the fake clock.
    vi.useFakeTimers();
    try {
      const { svc, http, messages } = setup({ [Q]: JSON.stringify([item(1), item(2), item(3)]) });
      http.handler = (r: RecordedRequest): Promise<HttpResponse> => {
        if (r.bodyText!.includes('m1')) return Promise.reject(new TypeError('fetch failed'));
        // Never settles, so only the 30 s timeout can move the pass beyond m2.
        if (r.bodyText!.includes('m2')) return new Promise(() => {});
        return Promise.resolve(answer(200, {}));
      };
      const done = svc.flush();
      // The async form also runs promise callbacks, so the service can get as far as the hung
      // request while the clock moves.
      await vi.advanceTimersByTimeAsync(30_001);
      await done;
      expect(messages()).toEqual(['m1', 'm2']);
      expect(http.requests).toHaveLength(3);
    } finally {
      // Later tests wait on real sleeps and would hang if the fake clock stayed on.
      vi.useRealTimers();
    }
  });

  it('drops non-objects, empty or null paths and non-object bodies; removes the key when nothing is left', async () => {
    // None of these can be posted now or later, so they are dropped, unlike a refused message.
    // With nothing left the key goes too, and no empty list stays behind.
    const bad = [7, item(1, { path: '' }), item(2, { path: null }), item(3, { body: 'text' }), item(4, { body: null })];
    const { svc, http, prefs } = setup({ [Q]: JSON.stringify(bad) });
    await svc.flush();
    expect(http.requests).toHaveLength(0);
    expect(prefs.data.has(Q)).toBe(false);
  });

  it('a URL that does not parse, or leaves the site, stays queued unsent', async () => {
    // The path is joined to the base as text, so its first characters matter: port 99999 is above
    // the limit of 65535 and does not parse, and a leading dot would extend the host name into
    // another site. The fourth path shows that a query string is fine.
    const odd = [item(1, { path: ':99999/x' }), item(2, { path: '.evil.test/x' }), item(3, { path: 5 }), item(4, { path: '/api/v1/tourism/tembo-trails/chat?x=1' })];
    const { svc, http, queue } = setup({ [Q]: JSON.stringify(odd) });
    await svc.flush();
    expect(http.requests.map((r) => r.url)).toEqual([`${BASE}${CHAT}?x=1`]);
    // Unsendable elements stay in their order, while the sendable one behind them still went out.
    expect(queue()!.map((e) => e.id)).toEqual(['id-1', 'id-2', 'id-3']);
  });

  it.each([
    ['"null"', 'null'],
    ['not JSON', 'nope'],
  ])('removes a document that is %s', async (_l, stored) => {
    const { svc, prefs } = setup({ [Q]: stored });
    await svc.flush();
    expect(prefs.data.has(Q)).toBe(false);
  });

  it('offline, an absent or an empty document changes nothing', async () => {
    const offline = setup({ [Q]: JSON.stringify([item(1)]) });
    offline.connectivity.kinds = ['none'];
    await offline.svc.flush();
    // An empty log shows that the pass neither wrote nor removed anything.
    expect(offline.prefs.log).toEqual([]);
    expect(offline.http.requests).toHaveLength(0);
    expect(offline.svc._flushing).toBe(false);
    for (const seed of [{}, { [Q]: "" }] as Array<Record<string, string>>) {
      const s = setup(seed);
      await s.svc.flush();
      expect(s.prefs.log).toEqual([]);
    }
  });

  it('is single-flight: a call during the online test returns at once', async () => {
    const { svc, http, connectivity } = setup({ [Q]: JSON.stringify([item(1), item(2)]) });
    // Holds the first flush in its connectivity test long enough for the second call to meet it
    // there.
    connectivity.currentDelayMs = 20;
    const first = svc.flush();
    // Checked without an await in between: the flag has to be set synchronously, or two calls in a
    // row would both get past it.
    expect(svc._flushing).toBe(true);
    await svc.flush();
    await first;
    // Two messages, two requests; a second pass running beside the first would have made four.
    expect(http.requests).toHaveLength(2);
  });

  it('clears the flag and lets a store failure through', async () => {
    const { svc, prefs } = setup({ [Q]: JSON.stringify([item(1)]) });
    // The replay itself succeeds; what fails is the store update after it.
    prefs.failWrites.add(Q);
    await expect(svc.flush()).rejects.toThrow(`write of ${Q} failed`);
    // A flag left set would make later flushes return at once, and the queue would stop for the
    // life of the service.
    expect(svc._flushing).toBe(false);
  });

  it('keeps numbers as written when it rewrites kept elements', async () => {
    // Plain JSON.parse and JSON.stringify would turn 5.0 into 5, so both the posted body and the
    // rewritten document are compared as text.
    const stored = `[{"id":"a","path":"${CHAT}","body":{"message":"x","n":5.0,"k":5},"label":"chat","created_at":"t"}]`;
    const { svc, http, prefs } = setup({ [Q]: stored });
    http.handler = () => answer(500, '');
    await svc.flush();
    expect(http.requests[0].bodyText).toBe('{"message":"x","n":5.0,"k":5}');
    expect(prefs.peek(Q)).toBe(stored);
  });
});

describe('enqueue during a flush', () => {
  it.each<[number, string[]]>([
    [500, ['m1', 'late']],
    [200, ['late']],
  ])('keeps a message queued while a pass replays a queue left by an earlier run (answer %s)', async (status, expected) => {
    // The first pass after a start reads the document cold.
    const { svc, http, messages } = setup({ [Q]: JSON.stringify([item(1)]) });
    http.handler = async () => {
      // The answer takes 20 ms and the enqueue comes after 5 ms, so it lands while m1 is in
      // flight. A pass that wrote back only its own leftovers would erase 'late'.
      await sleep(20);
      return answer(status, {});
    };
    const pass = svc.flush();
    await sleep(5);
    await svc.enqueue({ message: 'late' });
    await pass;
    expect(messages()).toEqual(expected);
  });

  it('loses no message, whichever step the flush is at', async () => {
    // Replays are slow and the store is slow, so enqueues land between the
    // pass's read, its replays and its final write.
    const { svc, http, prefs, messages } = setup({ [Q]: JSON.stringify([item(1), item(2)]) });
    prefs.delayMs = 2;
    const delivered: string[] = [];
    http.handler = async (r) => {
      await sleep(5);
      const msg = JSON.parse(r.bodyText!).message as string;
      // One message from the old queue and one late arrival are refused throughout, so both kinds
      // must survive two passes.
      if (msg === 'm2' || msg === 'late-1') return answer(503, '');
      delivered.push(msg);
      return answer(200, {});
    };
    const sent = ['m1', 'm2'];
    const pending: Promise<unknown>[] = [];
    const pass = svc.flush();
    // Eight enqueues 3 ms apart spread over roughly 24 ms, while a replay takes 5 ms and a store
    // call 2 ms, so they meet the pass at different points.
    for (let i = 0; i < 8; i++) {
      const msg = `late-${i}`;
      sent.push(msg);
      pending.push(svc.enqueue({ message: msg }));
      await sleep(3);
    }
    // The second flush must wait for the first, since a call during a running pass returns without
    // doing anything.
    await Promise.all([pass, ...pending]);
    // A second pass replays what arrived meanwhile.
    await svc.flush();
    const queued = messages() ?? [];
    for (const m of sent) expect(delivered.includes(m) || queued.includes(m)).toBe(true);
    expect(queued).toContain('m2');
    expect(queued).toContain('late-1');
    // The second pass must not send again what the first delivered, so m1 may arrive only once.
    expect(delivered.filter((m) => m === 'm1')).toHaveLength(1);
  });

  // An element with its id taken out, as a hand edit might leave it.
  const noId = (n: number) => {
    const { id: _id, ...rest } = item(n);
    return rest;
  };
  // Answers go to the replays in order.
  it.each<[string, object[], number[], string[]]>([
    ['two requests with one id', [item(2, { id: 'id-1' }), item(1)], [500, 200], ['m2']],
    ['the same request twice', [item(2), item(2)], [200, 500], ['m2']],
    ['requests without an id', [noId(1), noId(2), noId(3)], [200, 500, 200], ['m2']],
  ])('a hand-edited document with %s: the pass removes exactly the copies it delivered', async (_l, stored, statuses, kept) => {
    // Ids cannot decide what to remove here. In the first case m2 and m1 share 'id-1' and get 500
    // and 200: removal by id would take both or neither, yet exactly m2 has to stay.
    const { svc, http, queue } = setup({ [Q]: JSON.stringify(stored) });
    http.handler = async () => {
      // Queued during the first replay, so the pass finds a changed document at its end and has to
      // merge.
      if (http.requests.length === 1) await svc.enqueue({ message: 'late' });
      // The current request is already in the list, so request 1 takes statuses[0].
      return answer(statuses[http.requests.length - 1], {});
    };
    await svc.flush();
    expect(http.requests).toHaveLength(stored.length);
    const left = queue()!;
    expect(left.at(-1)!.body).toEqual({ message: 'late' });
    // Kept elements come before the late one and equal their stored form, which for some means
    // still having no id.
    expect(left.slice(0, -1)).toEqual(kept.map((m) => stored.find((e) => (e as { body: { message: string } }).body.message === m)));
  });

  it('keeps a message queued between the final read and write of a pass', async () => {
    const { svc, prefs, http, messages } = setup({ [Q]: JSON.stringify([item(1)]) });
    http.handler = () => answer(200, {});
    // Start an enqueue right as the pass begins its final write.
    const origGet = prefs.getString.bind(prefs);
    let reads = 0;
    let late: Promise<unknown> | undefined;
    prefs.getString = async (k: string) => {
      reads++;
      // The pass reads once at its start and again before its final write. Starting the enqueue at
      // that second read aims at the gap between read and write; the enqueue's own read raises the
      // count further and does not trigger this again.
      if (reads === 2) late = svc.enqueue({ message: 'late' });
      return origGet(k);
    };
    await svc.flush();
    // The flush does not wait for this enqueue, so the test must.
    await late;
    expect(messages()).toEqual(['late']);
  });

  it('does not remove an unreadable document that an enqueue has replaced meanwhile', async () => {
    const { svc, prefs, connectivity, messages } = setup({ [Q]: 'garbage' });
    connectivity.currentDelayMs = 0;
    // A slow store makes the two calls overlap. The flush may have seen the garbage, but must not
    // remove the key once the enqueue has put a good list there.
    prefs.delayMs = 1;
    const a = svc.enqueue({ message: 'new' });
    const b = svc.flush();
    await Promise.all([a, b]);
    expect(messages()).toEqual(['new']);
  });
});

describe('queue document reuse', () => {
  // A step is a message to enqueue, or a write by someone else: the new stored
  // text (undefined removes the key), given the texts this store held so far.
  type Step = string | ((history: Array<string | undefined>) => string | undefined);
  // Spellings that a parse and rewrite would lose: blanks, an escaped letter, 1E2, 5.0, and an
  // integer beyond 2^53 that a JavaScript number would round.
  const odd = `[ {"id":"x", "path":"${CHAT}", "body":{"message":"caf\\u00e9", "n":1E2, "k":[5.0, 90071992547409931]}, "label":"chat", "created_at":"t"} ]`;

  it.each<[string, Step[], string[]]>([
    ['enqueues only', ['m1', 'm2', 'm3'], ['m1', 'm2', 'm3']],
    ['another list written between', ['m1', () => JSON.stringify([item(7)]), 'm2', 'm3'], ['m7', 'm2', 'm3']],
    ['the key removed between', ['m1', 'm2', () => undefined, 'm3'], ['m3']],
    ['unreadable text written between', ['m1', () => 'garbage', 'm2'], ['m2']],
    ['an earlier text of this store put back', ['m1', 'm2', (h) => h[1], 'm3'], ['m1', 'm3']],
    ['the same list with other spacing', ['m1', 'm2', (h) => h.at(-1)!.replace(/,"/g, ', "'), 'm3'], ['m1', 'm2', 'm3']],
    ['a document in another number and escape style', [() => odd, 'm1', 'm2'], ['café', 'm1', 'm2']],
  ])('%s: each enqueue writes what a cold start would', async (_l, steps, expected) => {
    // This service lives through all the steps and may remember its last document. Before each
    // enqueue a second service is started on the same stored text, and both must write identical
    // text, so memory can save work but not change the result.
    const hot = setup();
    // Starts with the absent key, so h[1] is the text after the first step. Putting that back
    // after 'm2' leaves only m1, and the next enqueue gives m1, m3.
    const history: Array<string | undefined> = [undefined];
    for (const step of steps) {
      const before = hot.prefs.peek(Q) as string | undefined;
      if (typeof step === 'string') {
        const cold = setup(before === undefined ? {} : { [Q]: before });
        // Same counter, same next id; otherwise the two texts would differ by id alone.
        cold.uuid.n = hot.uuid.n;
        await hot.svc.enqueue({ message: step });
        await cold.svc.enqueue({ message: step });
        expect(hot.prefs.peek(Q)).toBe(cold.prefs.peek(Q));
      } else {
        const text = step(history);
        if (text === undefined) await hot.prefs.remove(Q);
        else await hot.prefs.setString(Q, text);
      }
      // Writes by others are recorded too, so h.at(-1) is what the store holds now.
      history.push(hot.prefs.peek(Q) as string | undefined);
    }
    expect(hot.messages()).toEqual(expected);
  });

  it('sees writes through another handle on the same store', async () => {
    const { svc, prefs, provider, api, messages } = setup();
    // One service has a provider of its own over the same store, the next shares the first one's
    // provider. Neither is told of the others' writes, so each must notice changed text by itself.
    const other = new OfflineSyncService(api, BASE, { ...svc.deps, preferences: new FakePreferencesProvider(prefs) });
    const same = new OfflineSyncService(api, BASE, { ...svc.deps, preferences: provider });
    await svc.enqueue({ message: 'a' });
    await other.enqueue({ message: 'b' });
    await svc.enqueue({ message: 'c' });
    await same.enqueue({ message: 'd' });
    await other.enqueue({ message: 'e' });
    expect(messages()).toEqual(['a', 'b', 'c', 'd', 'e']);
    // The services share one id generator through deps, so five messages must have five ids.
    expect(new Set(prefs.peek(Q) && JSON.parse(String(prefs.peek(Q))).map((e: { id: string }) => e.id)).size).toBe(5);
  });

  it('a failed write is forgotten: the next enqueue and flush start from the stored text', async () => {
    const { svc, prefs, http, messages } = setup();
    await svc.enqueue({ message: 'm1' });
    prefs.failWrites.add(Q);
    // The list in memory may already hold 'lost' when the write fails. If the service kept that
    // list, the next enqueue would store a message whose caller was told it failed.
    await expect(svc.enqueue({ message: 'lost' })).rejects.toThrow(`write of ${Q} failed`);
    prefs.failWrites.clear();
    await svc.enqueue({ message: 'm2' });
    expect(messages()).toEqual(['m1', 'm2']);
    // The flush after the failure is tested as well: m1 goes out, m2 is refused and stays.
    http.handler = (r) => answer(r.bodyText!.includes('m2') ? 503 : 200, {});
    await svc.flush();
    expect(messages()).toEqual(['m2']);
    await svc.enqueue({ message: 'm3' });
    expect(messages()).toEqual(['m2', 'm3']);
  });

  it.each<[string, ((text: string) => string) | undefined, string[]]>([
    ['rewritten with another spacing', (t) => t.replace(/,"/g, ', "'), ['m2']],
    ['with an element added', (t) => `${t.slice(0, -1)},${JSON.stringify(item(9))}]`, ['m2', 'm9']],
    ['removed', undefined, ['m2']],
  ])('a pass merges a document another writer left %s during its replays', async (_l, change, expected) => {
    const { svc, prefs, http, messages } = setup();
    await svc.enqueue({ message: 'm1' });
    await svc.enqueue({ message: 'm2' });
    http.handler = async (r) => {
      // The other writer strikes while m1 is in flight, after the pass has read the document.
      if (r.bodyText!.includes('m1')) {
        const text = prefs.peek(Q) as string;
        // With new spacing, m1 must still be recognised and removed. An added m9 is kept without
        // being sent in this pass. After a removal, the refused m2 is written back.
        if (change) await prefs.setString(Q, change(text));
        else await prefs.remove(Q);
      }
      return answer(r.bodyText!.includes('m2') ? 500 : 200, {});
    };
    await svc.flush();
    expect(messages()).toEqual(expected);
  });

  // One element JSON cannot carry (a number out of range, say, written by hand) must not
  // wedge the queue: it would fail every enqueue and make every pass send the rest again.
  const unwritable = `{"id":"a","path":"${CHAT}","body":{"message":"x","n":1e999},"label":"chat","created_at":"t"}`;
  // Holds a JSON list of whole document texts, each stored as a string, so text that does not
  // parse can be kept too.
  const ASIDE = 'tt_offline_queue_v1_unwritable';
  it('a stored element that cannot be written again is set aside with its document; the rest is sent once', async () => {
    const stored = `[${unwritable},${JSON.stringify(item(1))}]`;
    const { svc, prefs, http } = setup({ [Q]: stored });
    await svc.flush();
    // The second pass shows that the first one cleared the queue: if the bad element had blocked
    // that write, m1 would be sent twice.
    await svc.flush();
    expect(http.requests.map((r) => JSON.parse(r.bodyText!).message)).toEqual(['m1']);
    expect(prefs.peek(Q)).toBeUndefined();
    // The text set aside is the original in full, including the element that was delivered.
    expect(JSON.parse(String(prefs.peek(ASIDE)))).toEqual([stored]);
  });

  it.each<[string, (svc: OfflineSyncService) => Promise<unknown>]>([
    ['an enqueue', (svc) => svc.enqueue({ message: 'm2' })],
    ['a flush', (svc) => svc.flush()],
  ])('a document cut short (a write that never finished) is set aside, not thrown away, by %s', async (_, run) => {
    // Ends inside a key name, so the text as a whole does not parse although its first element is
    // complete.
    const cut = `[${JSON.stringify(item(1))},{"id":"id-2","path":"${CHAT}","bo`;
    const { svc, prefs } = setup({ [Q]: cut });
    await run(svc);
    // An enqueue leaves a new list here and a flush leaves no key, so the check shared by both is
    // only that the cut text is gone.
    expect(prefs.peek(Q)).not.toBe(cut);
    expect(JSON.parse(String(prefs.peek(ASIDE)))).toEqual([cut]);
  });

  it('an enqueue over such an element succeeds, and every document set aside is kept', async () => {
    const first = `[${unwritable}]`;
    // Differs from the first document in its id and carries a good element, which must be carried
    // over into the queue.
    const second = `[${unwritable.replace('"a"', '"b"')},${JSON.stringify(item(1))}]`;
    const { svc, prefs, messages } = setup({ [Q]: first });
    await svc.enqueue({ message: 'm2' });
    expect(messages()).toEqual(['m2']);
    await prefs.setString(Q, second);
    await svc.enqueue({ message: 'm3' });
    expect(messages()).toEqual(['m1', 'm3']);
    // Oldest first: the second document is added to the list and does not replace the first.
    expect(JSON.parse(String(prefs.peek(ASIDE)))).toEqual([first, second]);
  });
});

describe('start and stop', () => {
  it('flushes once at start; a change during the first online test posts nothing twice', async () => {
    const { svc, http, connectivity } = setup({ [Q]: JSON.stringify([item(1), item(2)]) });
    // Keeps the flush from start() in its connectivity test while the change below asks for
    // another.
    connectivity.currentDelayMs = 20;
    await svc.start();
    connectivity.set(['wifi', 'vpn']);
    await sleep(60);
    expect(http.requests.map((r) => JSON.parse(r.bodyText!).message)).toEqual(['m1', 'm2']);
  });

  it('every change starts a flush; stream errors are ignored; stop unsubscribes', async () => {
    const { svc, http, connectivity, prefs } = setup();
    await svc.start();
    // Lets the flush from start() finish on the empty store, so the request counted below can only
    // come from the change.
    await settle();
    expect(connectivity.subscribers).toBe(1);
    await prefs.setString(Q, JSON.stringify([item(1)]));
    // If the error ended the subscription, the change after it would post nothing.
    connectivity.emitError(new Error('boom'));
    connectivity.set(['mobile']);
    await settle();
    expect(http.requests).toHaveLength(1);
    await svc.stop();
    expect(connectivity.subscribers).toBe(0);
    expect(svc._subscription).toBeUndefined();
    // There is a message to send again, so a request count still at 1 shows that the change no
    // longer reaches the service.
    await prefs.setString(Q, JSON.stringify([item(2)]));
    connectivity.set(['wifi']);
    await settle();
    expect(http.requests).toHaveLength(1);
  });

  it('start again replaces the subscription; a failed subscribe still flushes', async () => {
    const { svc, connectivity, http } = setup({ [Q]: JSON.stringify([item(1)]) });
    await svc.start();
    await svc.start();
    expect(connectivity.subscribers).toBe(1);
    // The first subscription must be cancelled, not just forgotten, or a single change would call
    // the service twice.
    expect(connectivity.cancelled).toBe(1);
    await svc.stop();
    await settle();
    const other = setup({ [Q]: JSON.stringify([item(1)]) });
    // Without a subscription the queue would otherwise wait for a manual flush, so the one at
    // start matters most here.
    other.connectivity.failSubscribe = true;
    await other.svc.start();
    await settle();
    expect(other.svc._subscription).toBeUndefined();
    expect(other.http.requests).toHaveLength(1);
    // Two starts, one post: the second start must not replay the message again.
    expect(http.requests).toHaveLength(1);
  });

  it('a message queued before sign-out is replayed later with the new token header', async () => {
    const { svc, api, http, connectivity, messages } = setup();
    api.syncToken = 'alice';
    connectivity.kinds = ['none'];
    await svc.enqueue({ message: 'hi', sync_token: 'alice' });
    api.syncToken = undefined;
    await svc.stop();
    // A second service over the same store and fakes stands for the next session; it learns of the
    // message from the stored text alone.
    const next = new OfflineSyncService(api, BASE, { ...svc.deps });
    api.syncToken = 'bob';
    connectivity.kinds = ['wifi'];
    await next.start();
    await settle();
    expect(http.requests[0].headers!['X-Tourism-Token']).toBe('bob');
    // The queued body is sent as it was stored, so its token stays 'alice' while the header
    // carries 'bob'.
    expect(JSON.parse(http.requests[0].bodyText!)).toEqual({ message: 'hi', sync_token: 'alice' });
    expect(messages()).toBeUndefined();
    await next.stop();
  });
});

describe('list caches', () => {
  it('saves and loads each kind in its own slot', async () => {
    const { svc, prefs } = setup();
    await svc.savePackagesCache([{ name: 'A', price: 1 }]);
    await svc.saveEventsCache([{ name: 'E' }]);
    // Read back after both saves, so events written under the packages key would show.
    expect(prefs.peek('tt_packages_cache_v1')).toBe('[{"name":"A","price":1}]');
    expect(await svc.loadPackagesCache()).toEqual([{ name: 'A', price: 1 }]);
    expect(await svc.loadEventsCache()).toEqual([{ name: 'E' }]);
  });

  // An empty list is a real cached result and differs from undefined, which means there is no
  // usable cache. One element that is not an object discards the whole list: '[{}, 1]' does not
  // load as '[{}]'.
  it.each<[string, string | undefined, unknown]>([
    ['absent', undefined, undefined],
    ['empty text', '', undefined],
    ['[]', '[]', []],
    ['[1]', '[1]', undefined],
    ['a mixed list', '[{}, 1]', undefined],
    ['not JSON', 'oops', undefined],
    ['an object', '{}', undefined],
  ])('loading %s gives %j', async (_l, text, expected) => {
    const { svc } = setup(text === undefined ? {} : { tt_events_cache_v1: text });
    expect(await svc.loadEventsCache()).toEqual(expected);
  });

  it('a failing store gives absent on load and an error on save', async () => {
    const { svc, prefs } = setup({ tt_packages_cache_v1: '[]' });
    prefs.failReads = true;
    prefs.failWrites.add('*');
    // A valid list is stored, so undefined here comes from the failed read. Loading hides the
    // failure, while saving passes it on to the caller.
    expect(await svc.loadPackagesCache()).toBeUndefined();
    await expect(svc.savePackagesCache([])).rejects.toThrow();
  });
});

describe('localIsoTime', () => {
  // The year 999 must be padded to four digits, and month index 11 becomes 12. Both dates are
  // built from local parts, so the expected text holds in whatever time zone the test runs.
  it.each([
    ['2024-01-02T03:04:05.006', new Date(2024, 0, 2, 3, 4, 5, 6)],
    ['0999-12-31T23:59:59.999', new Date(999, 11, 31, 23, 59, 59, 999)],
  ])('%s', (text, d) => {
    expect(localIsoTime(d)).toBe(text);
  });
});
