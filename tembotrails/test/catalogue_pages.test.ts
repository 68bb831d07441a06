/*
 * These tests drive the packages and events screen states over in-memory services and check
 * paging, the notes about saved lists, the empty texts and the actions of the sheets. Most tests
 * queue an answer, show the screen, which runs the first load, then queue further answers before
 * each call that makes a request. The answer queue is first in, first out, so the order of
 * queueing decides which request gets which reply. The property test bypasses that queue with a
 * small simulated server and keeps its own model of what should be shown and saved.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/services/json';
import { askAboutText, pageOf, savedListText } from '../src/screens/catalogue_state';
import { EventsScreenState } from '../src/screens/events_state';
import { packageDetailModel, packageShareContent, PackagesScreenState } from '../src/screens/packages_state';
import { catalogueProps, deferred, watchSnacks } from './catalogue_helpers';
import { FakeCalendar, FakeSharer, settle } from './fakes';

const rec = (id: number) => ({ id, name: `P${id}` });
const ids = (items: JsonObject[]) => items.map((i) => i.id);

/**
 * Builds a packages screen that is not yet shown, with its fakes exposed. `onAskInChat` is put on
 * the props before the state is built from them, and `asked` collects each question handed over.
 */
function packages(opts: { expert?: boolean } = {}) {
  const deps = catalogueProps(opts);
  const sharer = new FakeSharer();
  const asked: string[] = [];
  deps.props.onAskInChat = (t) => asked.push(t);
  const s = new PackagesScreenState(deps.props, { sharer, calendar: new FakeCalendar() });
  return { ...deps, s, sharer, asked };
}

function events() {
  const deps = catalogueProps();
  const calendar = new FakeCalendar();
  // The clock is fixed at noon UTC on 20 December 2026 (month 11 is December), so the events
  // screen does not depend on the day the tests run.
  const s = new EventsScreenState(deps.props, { sharer: new FakeSharer(), calendar, now: () => Date.UTC(2026, 11, 20, 12, 0, 0) });
  return { ...deps, s, calendar };
}

/**
 * Replies for the first load have to be queued before this call, since it returns only after that
 * load has had time to settle.
 */
async function show(t: { s: PackagesScreenState | EventsScreenState }) {
  t.s.mount();
  t.s.firstFrame();
  await settle();
}

describe('pages after the first', () => {
  it('asks for the next page only after "more": true, with the offset of what was received, and stops at the last page', async () => {
    const t = packages();
    t.api.answerNext({ packages: [rec(1), rec(2)], more: true });
    await show(t);
    expect(t.api.offsets).toEqual(['absent']);
    t.api.answerNext({ packages: [rec(3), 'not an object', rec(4)], more: true });
    await t.s._loadMore();
    t.api.answerNext({ packages: [rec(5)], more: false });
    await t.s._loadMore();
    await t.s._loadMore();
    // The offset counts entries received, not records shown. The first page gives 2, the second
    // adds 3 although one entry is a string, so the third request starts at 5 while four records
    // are on screen. The last `_loadMore` adds no offset because `more` was false.
    expect(t.api.offsets).toEqual(['absent', 2, 5]);
    expect(ids(t.s._items)).toEqual([1, 2, 3, 4, 5]);
    // The saved copy stays the first page.
    expect(ids(t.offline.packages!)).toEqual([1, 2]);
    // Three pages were loaded but one save was made, so later pages are not written to the cache.
    expect(t.offline.saves).toBe(1);
  });

  // The last row matters most: an empty page leaves the offset where it was, so believing its
  // `more: true` would ask for the same page again.
  it.each<[string, JsonObject]>([
    ['no "more"', { packages: [rec(1)] }],
    ['"more" as text', { packages: [rec(1)], more: 'true' }],
    ['"more" with an empty page', { packages: [], more: true }],
  ])('a backend that never says more is asked once: %s', async (_n, reply) => {
    const t = packages();
    t.api.answerNext(reply);
    await show(t);
    await t.s._loadMore();
    expect(t.api.offsets).toEqual(['absent']);
  });

  it('skips records already shown when a listing published meanwhile shifts the pages', async () => {
    const t = packages();
    t.api.answerNext({ packages: [rec(9), rec(8)], more: true });
    await show(t);
    // A new listing at the top pushes id 8 from the end of the first page to the start of the
    // second. It arrives twice and is kept once, in its first position.
    t.api.answerNext({ packages: [rec(8), rec(7)], more: false });
    await t.s._loadMore();
    expect(ids(t.s._items)).toEqual([9, 8, 7]);
  });

  it('a failed next page offers a retry and asks nothing more by itself; the retry goes on from the same offset', async () => {
    const t = packages();
    t.api.answerNext({ packages: [rec(1)], more: true });
    await show(t);
    t.api.answerNext(new Error('offline'));
    await t.s._loadMore();
    expect(t.s._moreFailed).toBe(true);
    // Without `retry` this call makes no request after the failure, which is why only two offsets
    // are recorded below.
    await t.s._loadMore();
    expect(t.api.offsets).toEqual(['absent', 1]);
    t.api.answerNext({ packages: [rec(2)], more: false });
    await t.s._loadMore({ retry: true });
    expect(t.api.offsets).toEqual(['absent', 1, 1]);
    expect(ids(t.s._items)).toEqual([1, 2]);
    expect(t.s._moreFailed).toBe(false);
  });

  it('a next page that answers after a new search is dropped', async () => {
    const t = packages();
    t.api.answerNext({ packages: [rec(1)], more: true });
    await show(t);
    // Holds the next page open while a new search loads. The pending page takes this answer and
    // the reload takes the one with id 40; when the late page resolves, neither its record nor its
    // `more: true` may reach the new list.
    const late = deferred<JsonObject>();
    t.api.answerNext(late);
    const more = t.s._loadMore();
    t.s._setSearch('dhow');
    t.api.answerNext({ packages: [rec(40)] });
    await t.s._reload();
    late.resolve({ packages: [rec(2)], more: true });
    await more;
    expect(ids(t.s._items)).toEqual([40]);
    expect(t.s._more).toBe(false);
  });

  it('events page the same way, with the mode kept', async () => {
    const t = events();
    // Set directly, before the screen is shown, so the first load already carries the mode and no
    // extra request appears in `listCalls`.
    t.s._mode = 'online';
    t.api.answerNext({ events: [rec(1)], more: true });
    await show(t);
    t.api.answerNext({ events: [rec(2)], more: false });
    await t.s._loadMore();
    expect(t.api.listCalls.map((c) => c.arg)).toEqual(['online', 'online']);
    expect(t.api.offsets).toEqual(['absent', 1]);
  });

  it('property: any schedule of loads, next pages, publishing, failures and restarts shows each id once, loses nothing to shifted pages, and keeps the first page saved', async () => {
    // The server: newest first, with listings published between requests.
    type Step = { kind: 'more' } | { kind: 'reload' } | { kind: 'publish' } | { kind: 'fail' } | { kind: 'restart' };
    const step = fc.oneof(
      fc.constant<Step>({ kind: 'more' }),
      fc.constant<Step>({ kind: 'reload' }),
      fc.constant<Step>({ kind: 'publish' }),
      fc.constant<Step>({ kind: 'fail' }),
      fc.constant<Step>({ kind: 'restart' }),
    );
    // Each run draws a catalogue of 0 to 12 listings, a page size of 1 to 4 and up to 25 steps.
    // After each step the shown ids and the saved page are compared with the model.
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: 12 }), fc.integer({ min: 1, max: 4 }), fc.array(step, { maxLength: 25 }), async (initial, pageSize, steps) => {
        let catalogue = Array.from({ length: initial }, (_, i) => initial - i); // ids, newest first
        // A one-shot failure: it stays set until a request is made, and that request clears it. A
        // `more` step that asks for nothing leaves it for a later load.
        let failNext = false;
        let t = packages();
        const offline = t.offline;
        const answer = (offset: number | undefined): Promise<JsonObject> => {
          if (failNext) {
            failNext = false;
            return Promise.reject(new Error('offline'));
          }
          // With ids 5 to 1 and a page size of 2, offset 2 returns 3 and 2 with `more` true, since
          // 4 < 5. Offset 4 returns 1 with `more` false.
          const from = offset ?? 0;
          const page = catalogue.slice(from, from + pageSize).map(rec);
          return Promise.resolve({ packages: page, more: from + pageSize < catalogue.length });
        };
        // Replaces the fake's `packages` method, so the answer queue and the recorded calls play
        // no part here. A restart creates a new api and has to be wired again.
        const wire = (x: typeof t) => {
          x.api.packages = (_q, o) => answer(o);
        };
        wire(t);
        await show(t);
        let firstPage = catalogue.slice(0, pageSize);
        // The catalogue as it was at the last first-page load the screen applied.
        let base = [...catalogue];
        for (const st of steps) {
          if (st.kind === 'more') await t.s._loadMore({ retry: true });
          else if (st.kind === 'reload' || st.kind === 'restart') {
            if (st.kind === 'restart') {
              // Only the offline store outlives a restart. The screen that `packages()` builds is
              // left aside, and a second one is built after the old store has been put into its
              // props.
              t.s.unmount();
              const next = packages();
              (next.props as { offline: unknown }).offline = offline;
              t = { ...next, s: new PackagesScreenState(next.props, {}), offline };
              wire(t);
            }
            // Read before the load, because the request itself clears `failNext`.
            const failing = failNext;
            if (st.kind === 'restart') await show(t);
            else await t.s._reload();
            // A failed load must leave the saved page alone, so the expected values move on only
            // after a successful one.
            if (!failing) {
              firstPage = catalogue.slice(0, pageSize);
              base = [...catalogue];
            }
          } else if (st.kind === 'publish') catalogue = [catalogue.length === 0 ? 1 : Math.max(...catalogue) + 1, ...catalogue];
          else failNext = true;
          const shown = ids(t.s._items) as number[];
          expect(new Set(shown).size).toBe(shown.length);
          if (offline.packages !== undefined) expect(ids(offline.packages)).toEqual(firstPage);
        }
        // Scrolled to the end: nothing that was there at the last load is lost to shifted pages, and its order holds.
        failNext = false;
        // The saved copy holds just the first page, so completeness can be asked only of a list
        // that came from the server.
        if (t.s._origin?.kind === 'live') {
          // The bound keeps a paging error from looping forever. It is ample: at most 12 + 25 = 37
          // listings exist, and a page holds at least one.
          for (let i = 0; i < 100 && t.s._more; i++) await t.s._loadMore({ retry: true });
          const shown = ids(t.s._items) as number[];
          expect(new Set(shown).size).toBe(shown.length);
          // Listings published since the last load are filtered out before comparing. With base 3,
          // 2, 1 and a page size of 2, publishing 4 makes offset 2 return 2 and 1; the repeated 2
          // is skipped and 3, 2, 1 remains.
          expect(shown.filter((id) => base.includes(id))).toEqual(base);
        }
        t.s.unmount();
      }),
      { numRuns: 150 },
    );
  });
});

describe('what the list says about itself', () => {
  it.each<[string, number | undefined, string]>([
    ['earlier today', new Date(2026, 11, 20, 9, 5).getTime(), 'Saved list from 09:05'],
    ['no time kept', undefined, 'Saved list'],
  ])('saved note, %s', (_n, at, text) => {
    expect(savedListText(at, new Date(2026, 11, 20, 18, 0))).toBe(text);
  });

  it('names the day when the saved copy is not from today', () => {
    // The two times are two minutes apart but on either side of midnight, so the calendar day
    // decides and not the time elapsed. The pattern leaves the wording around the day open.
    const text = savedListText(new Date(2026, 11, 19, 23, 59).getTime(), new Date(2026, 11, 20, 0, 1));
    expect(text).toMatch(/^Saved list from .*19.* 23:59$/);
    expect(savedListText(new Date(2025, 0, 2, 8, 0).getTime(), new Date(2026, 11, 20))).toMatch(/2025/);
  });

  it('a failed load that shows the saved copy says so and since when; a live list says nothing', async () => {
    const t = packages();
    t.offline.packages = [rec(1)];
    t.offline.packagesSavedAt = Date.now() - 60_000;
    t.api.answerNext(new Error('offline'));
    await show(t);
    expect(t.s.savedNote).toMatch(/^Saved list from \d\d:\d\d$/);
    expect(t.s.filterNote).toBeUndefined();
    t.api.answerNext({ packages: [rec(2)] });
    await t.s._reload();
    expect(t.s.savedNote).toBeUndefined();
  });

  it.each<[string, string, string | undefined]>([
    ['search text', 'dhow', 'Search needs a connection — showing the saved list'],
    ['no search text', '', undefined],
  ])('offline with %s', async (_n, query, note) => {
    const t = packages();
    t.offline.packages = [rec(1)];
    t.api.answerNext(new Error('offline'));
    // Typed before the screen is shown, so the failing first load already runs with this search
    // text.
    t.s._setSearch(query);
    await show(t);
    expect(t.s.filterNote).toBe(note);
  });

  it('offline under a mode chip says filters need a connection', async () => {
    const t = events();
    t.offline.events = [rec(1)];
    t.api.answerNext({ events: [rec(1)] });
    await show(t);
    t.api.answerNext(new Error('offline'));
    // The load started by the mode change is not awaited through a returned promise, so `settle`
    // gives it time to fail.
    t.s._selectMode('hybrid');
    await settle();
    expect(t.s.filterNote).toBe('Filters need a connection — showing the saved list');
  });

  it.each<[string, boolean, string]>([
    ['a search with no match', true, 'No packages match “zzqx”.'],
    ['an empty catalogue (expert)', false, 'No packages yet.\nTap + to publish your first tour package.'],
  ])('empty state for %s', async (_n, searching, text) => {
    const t = packages();
    // The blanks around the text are deliberate: the message has to quote the trimmed query.
    if (searching) t.s._setSearch('  zzqx ');
    t.api.answerNext({ packages: [] });
    await show(t);
    expect(t.s.emptyText(true)).toBe(text);
    expect(t.s.noMatchQuery !== undefined).toBe(searching);
  });

  it('"Clear search" empties the field and lists everything again', async () => {
    const t = packages();
    t.s._setSearch('zzqx');
    t.api.answerNext({ packages: [] });
    await show(t);
    t.api.answerNext({ packages: [rec(1)] });
    await t.s._clearSearch();
    expect(t.s._search.text).toBe('');
    // A cleared search is sent as an empty string, not left out of the request.
    expect(t.api.listCalls.map((c) => c.arg)).toEqual(['zzqx', '']);
    expect(t.s.noMatchQuery).toBeUndefined();
  });

  it.each<[string | undefined, string]>([
    ['online', 'No online events yet.\nPull to refresh when events go live.'],
    [undefined, 'No events yet.\nPull to refresh when events go live.'],
  ])('events empty state under mode %s', async (mode, text) => {
    const t = events();
    t.s._mode = mode;
    t.api.answerNext({ events: [] });
    await show(t);
    expect(t.s.emptyText(false)).toBe(text);
  });
});

describe('detail sheets and their actions', () => {
  const full = { id: 7, name: 'Dhow Sunset', location: 'Stone Town', duration_days: 2, price: 1500, provider_name: 'Mwajuma', description: 'Sail at dusk.' };

  it('package details read the card keys and the description', () => {
    expect(packageDetailModel(full)).toEqual({
      title: 'Dhow Sunset',
      location: 'Stone Town',
      days: '2 day(s)',
      price: 'ZAR 1500',
      host: 'Mwajuma',
      description: 'Sail at dusk.',
    });
    // An empty record still gives a usable sheet: the title falls back to "Package" and the texts
    // to empty strings, while a missing price is `undefined`.
    expect(packageDetailModel({})).toEqual({ title: 'Package', location: '', days: '', price: undefined, host: '', description: '' });
  });

  it('"Ask in chat" closes the sheet and leaves the question for the chat, unsent', async () => {
    const t = packages();
    await show(t);
    // Not awaited here, because the promise stays pending until the sheet is answered;
    // `_askInChat` below is what ends it.
    const open = t.s._openDetail(full);
    await settle(1);
    expect(t.s._sheet?.content).toEqual({ kind: 'detail', record: full });
    t.s._askInChat('Dhow Sunset');
    await open;
    expect(t.s._sheet).toBeUndefined();
    // Handed over once the sheet has finished closing, so the chat can take focus.
    expect(t.asked).toEqual([]);
    t.s._sheetClosed();
    // The second call checks that the question is handed over once, even if closing is reported
    // twice.
    t.s._sheetClosed();
    expect(t.asked).toEqual([askAboutText('Dhow Sunset')]);
    expect(askAboutText('Dhow Sunset')).toBe('Tell me about “Dhow Sunset”');
  });

  it.each<['shared' | 'copied' | 'cancelled', string[]]>([
    ['shared', []],
    ['cancelled', []],
    ['copied', ['Details copied — paste them to share']],
  ])('"Share" that ends %s', async (outcome, snacks) => {
    const t = packages();
    await show(t);
    t.sharer.outcome = outcome;
    // Subscribed after the screen is shown, so only messages caused by sharing are collected.
    const seen = watchSnacks();
    await t.s._shareListing(packageShareContent(full));
    expect(t.sharer.shared).toEqual([{ title: 'Dhow Sunset', text: '📍 Stone Town · ⏱ 2 day(s) · ZAR 1500 · Mwajuma\n\nSail at dusk.' }]);
    expect(seen).toEqual(snacks);
  });

  it('"Add to calendar" only for a start that reads as a date, and hands over the event file', async () => {
    const t = events();
    await show(t);
    expect(t.s.canAddToCalendar({ name: 'Jazz', starts_at: 'Friday evening' })).toBe(false);
    const jazz = { id: 3, name: 'Jazz Night', starts_at: '2026-12-24T19:30', venue: 'Maboneng' };
    expect(t.s.canAddToCalendar(jazz)).toBe(true);
    await t.s._addToCalendar(jazz);
    expect(t.calendar.files).toHaveLength(1);
    expect(t.calendar.files[0].fileName).toBe('jazz-night.ics');
    // The start 2026-12-24T19:30 gains zero seconds and no trailing Z, so the file states a local
    // time and not UTC. iCalendar lines end in CRLF.
    expect(t.calendar.files[0].text).toContain('DTSTART:20261224T193000\r\n');
    const seen = watchSnacks();
    t.calendar.failWith = new Error('disk full');
    await t.s._addToCalendar(jazz);
    expect(seen).toEqual(['Could not add to calendar: disk full']);
  });

  it('the date picker fills the start field with local YYYY-MM-DDTHH:MM, which stays editable text', async () => {
    const t = events();
    await show(t);
    const flow = t.s._openCreate();
    await settle(1);
    const c = t.s._sheet!.content;
    // Besides failing early, this check narrows the sheet content so that `form` can be used
    // below.
    if (c.kind !== 'create') throw new Error('expected the create sheet');
    t.s._pickStart('2026-12-24T19:30');
    expect(c.form.start.text).toBe('2026-12-24T19:30');
    // An empty value from the picker must not wipe a start that was already chosen.
    t.s._pickStart('');
    expect(c.form.start.text).toBe('2026-12-24T19:30');
    c.form.start.text = 'Christmas Eve, after dinner';
    expect(c.form.toArgs().startsAt).toBe('Christmas Eve, after dinner');
    // `flow` ends only once the sheet is answered, so the sheet is dismissed before the wait.
    t.s._dismissSheet(t.s._sheet!.id);
    await flow;
  });
});

describe('pageOf', () => {
  it('counts every entry received, objects or not, and reads "more" only as true', () => {
    // `received` is 2 although one record is kept; the offset of the next page relies on that
    // larger count.
    expect(pageOf({ packages: [1, { id: 1 }], more: true }, 'packages')).toEqual({ records: [{ id: 1 }], received: 2, more: true });
    // `more: 1` is truthy and still reads as false. The list comes from `items` because `packages`
    // is absent.
    expect(pageOf({ items: [], more: 1 } as JsonObject, 'packages')).toEqual({ records: [], received: 0, more: false });
  });
});
