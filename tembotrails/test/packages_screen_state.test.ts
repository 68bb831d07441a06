/*
 * Exercises the packages screen from first load to publishing, plus the card model and number
 * parsing it relies on. A test builds the state with `started`, queues an API answer or error,
 * then calls `show` or `_reload` and reads the private fields. Answers are queued before the call
 * that uses them. A load that succeeds ends in both the item list and the offline cache; one that
 * fails falls back to cached records or to what was already on screen. Publishing runs through a
 * sheet whose `flow` promise ends after the reply has been dealt with.
 */
import { describe, expect, it } from 'vitest';
import { JsonDouble, type JsonObject } from '../src/services/json';
import { FailedAnswerError } from '../src/services/odoo_service';
import { packageCardModel, PackagesScreenState, PublishForm } from '../src/screens/packages_state';
import { parseJsonNumber, parseWholeNumber } from '../src/ui/number_parse';
import { deferred, openCreateSheet, shown, startedCatalogue, watchSnacks } from './catalogue_helpers';
import { settle } from './fakes';

const started = (opts: { expert?: boolean } = {}) => startedCatalogue((p) => new PackagesScreenState(p), opts);
const show = shown;

describe('PackagesScreenState loading', () => {
  it('starts with the spinner and loads once on first show, with the profile token and no query', async () => {
    const t = started();
    // Checked before `show`, so the spinner comes from the initial state and not from a request
    // under way.
    expect(t.s._loading).toBe(true);
    // Queued ahead of `show`, because showing the screen is what starts the load.
    t.api.answerNext({ packages: [{ name: 'Safari' }] });
    await show(t);
    expect(t.api.listCalls).toEqual([{ op: 'packages', arg: '', token: 'tok-1' }]);
    expect(t.s._loading).toBe(false);
    expect(t.s._items).toEqual([{ name: 'Safari' }]);
    expect(t.s._error).toBeUndefined();
  });

  it('sends the search text trimmed; spaces only is no query', async () => {
    const t = started();
    await show(t);
    t.s._setSearch('  old town walks ');
    await t.s._reload();
    t.s._setSearch('   ');
    await t.s._reload();
    // The first empty argument belongs to the load started by `show`; the three spaces trim down
    // to the same empty argument.
    expect(t.api.listCalls.map((c) => c.arg)).toEqual(['', 'old town walks', '']);
  });

  // Without a cache a failed load shows its failure text.
  it.each<[string, JsonObject | Error, string]>([
    ['"success": false', { success: false, error: 'boom' }, 'The server reported a failure: boom'],
    ['"success": false with a list', { success: false, packages: [{ name: 'new' }] }, 'The server reported a failure'],
    ['an error status', new FailedAnswerError(500, { message: 'db down' }), 'The server answered 500: db down'],
  ])('an answer with %s and no cache shows the failure', async (_l, reply, text) => {
    // A false `success` flag outweighs a list in the same answer: the row carrying a "new" package
    // still ends with no items. That row has no `error` key, so its text stops without a colon and
    // detail.
    const bare = started();
    bare.api.answerNext(reply);
    await show(bare);
    expect(bare.s._items).toEqual([]);
    expect(bare.s._error).toBe(text);
  });

  it('a list key holding something other than a list is a failed load', async () => {
    const t = started();
    // A single object under `packages` is refused and not wrapped into a one-element list. The
    // save count stays at 0, so a malformed answer cannot overwrite a good cache.
    t.api.answerNext({ packages: { name: 'A' } });
    await show(t);
    expect(t.s._items).toEqual([]);
    expect(t.s._error).toBe('type error: "packages" is not a list');
    expect(t.offline.saves).toBe(0);
  });

  // Columns after the label: the cache content, the list from an earlier load, then the items and
  // error expected once the network fails. Cached records win and hide the error. An existing but
  // empty cache replaces the earlier list and shows the error, whereas a missing cache leaves the
  // earlier list in place without one.
  it.each<[string, JsonObject[] | undefined, JsonObject[], JsonObject[], string | undefined]>([
    ['cache with records', [{ name: 'Cached' }], [], [{ name: 'Cached' }], undefined],
    ['cache holding an empty list', [], [{ name: 'Earlier' }], [], 'offline'],
    ['no cache, nothing earlier', undefined, [], [], 'offline'],
    ['no cache, an earlier list', undefined, [{ name: 'Earlier' }], [{ name: 'Earlier' }], undefined],
  ])('no network, %s', async (_name, cache, earlier, items, error) => {
    const t = started();
    t.api.answerNext({ packages: earlier });
    await show(t);
    // Set after the first load because a successful load writes the cache itself; setting it
    // earlier would lose the value under test.
    t.offline.packages = cache;
    t.api.answerNext(new Error('offline'));
    await t.s._reload();
    expect(t.s._loading).toBe(false);
    expect(t.s._items).toEqual(items);
    expect(t.s._error).toBe(error);
  });

  it('a failed cache write falls back like a failed request', async () => {
    const t = started();
    // The request succeeds here and only the write fails. The fetched package is still not shown,
    // so the cache write has to finish before the items are taken over; with no cache and no
    // earlier list, the write error becomes the text.
    t.offline.failSave = true;
    t.api.answerNext({ packages: [{ name: 'A' }] });
    await show(t);
    expect(t.s._items).toEqual([]);
    expect(t.s._error).toBe('write of tt_packages_cache_v1 failed');
  });

  it('an unreadable cache still ends the load with the request failure', async () => {
    const t = started();
    // Two failures meet: the request and then the cache read. The request's message is the one
    // kept, since it explains why the load went wrong, and the spinner still has to stop.
    t.offline.failLoad = true;
    t.api.answerNext(new Error('Connection refused'));
    await show(t);
    expect(t.s._loading).toBe(false);
    expect(t.s._error).toBe('Connection refused');
  });

  it('clears the error and shows the spinner while a reload runs', async () => {
    const t = started();
    t.api.answerNext(new Error('offline'));
    await show(t);
    expect(t.s._error).toBe('offline');
    // An answer held open keeps the reload in its middle, where the state can be looked at.
    const slow = deferred<JsonObject>();
    t.api.answerNext(slow);
    // Not awaited: the spinner and the cleared error must already be set when `_reload` returns
    // its promise.
    const p = t.s._reload();
    expect(t.s._loading).toBe(true);
    expect(t.s._error).toBeUndefined();
    slow.resolve({ packages: [] });
    await p;
    expect(t.s._loading).toBe(false);
  });

  it('a load overtaken by a later one neither shows nor caches its late answer', async () => {
    const t = started();
    await show(t);
    const slow = deferred<JsonObject>();
    t.api.answerNext(slow);
    t.s._setSearch('first');
    // Left running while a second search overtakes it.
    const first = t.s._reload();
    t.api.answerNext({ packages: [{ name: 'Second' }] });
    t.s._setSearch('second');
    await t.s._reload();
    // The older answer arrives after the newer load has finished. If arrival order decided, the
    // screen would show results for "first" under the search text "second".
    slow.resolve({ packages: [{ name: 'First' }] });
    // The overtaken load still settles, and waiting for it makes sure its late answer was
    // processed before the checks.
    await first;
    expect(t.s._items).toEqual([{ name: 'Second' }]);
    expect(t.s._loading).toBe(false);
    // The cache is guarded like the list; otherwise a later offline start would bring the stale
    // answer back.
    expect(t.offline.packages).toEqual([{ name: 'Second' }]);

    // A late failure of an overtaken load is dropped too.
    const slowFail = deferred<JsonObject>();
    t.api.answerNext(slowFail);
    const third = t.s._reload();
    t.api.answerNext({ packages: [{ name: 'Fourth' }] });
    await t.s._reload();
    slowFail.reject(new Error('late failure'));
    // The late rejection is swallowed inside the load, so this wait does not throw.
    await third;
    expect(t.s._items).toEqual([{ name: 'Fourth' }]);
    expect(t.s._error).toBeUndefined();
  });

  it('a load that ends after the screen went away writes the cache but not the state', async () => {
    const t = started();
    const slow = deferred<JsonObject>();
    t.api.answerNext(slow);
    // `show` returns while the answer is still outstanding, which lets the screen go away in
    // mid-load.
    await show(t);
    t.s.unmount();
    expect(t.s._search.disposed).toBe(true);
    slow.resolve({ packages: [{ name: 'Late' }] });
    await settle();
    // Unlike an overtaken load, this one is still the newest, so its data is worth keeping for the
    // next visit. The fields stay as they were, which is why the spinner flag remains true.
    expect(t.offline.packages).toEqual([{ name: 'Late' }]);
    expect(t.s._items).toEqual([]);
    expect(t.s._loading).toBe(true);
  });
});

describe('packageCardModel', () => {
  // Absent parts leave no separator behind. In the last row the empty `location` counts as
  // present, so `place` is not consulted, yet it adds nothing to the subtitle; a duration of 0 is
  // still printed. A null `name` or `currency` falls through to `title` and to ZAR.
  it.each<[string, JsonObject, { title: string; subtitle: string; price: string | undefined }]>([
    ['no keys', {}, { title: 'Package', subtitle: '', price: undefined }],
    ['price without currency keeps its text form', { name: 'Safari', price: 1500 }, { title: 'Safari', subtitle: '', price: 'ZAR 1500' }],
    ['decimal price keeps 1500.0', { price: new JsonDouble(1500), currency: 'USD' }, { title: 'Package', subtitle: '', price: 'USD 1500.0' }],
    ['location and days, no host', { location: 'Old Town', duration_days: 3 }, { title: 'Package', subtitle: '📍 Old Town · ⏱ 3 day(s)', price: undefined }],
    [
      'fallback keys',
      { title: 'T', place: 'Beach', days: 'two', host: 'Amani', price: 'free' },
      { title: 'T', subtitle: '📍 Beach · ⏱ two day(s) · Amani', price: 'ZAR free' },
    ],
    [
      'first keys win, even empty; null counts as absent',
      { name: null, title: 'From title', location: '', place: 'Hidden', duration_days: 0, provider_name: 'Zola', host: 'x', currency: null, price: 12 },
      { title: 'From title', subtitle: '⏱ 0 day(s) · Zola', price: 'ZAR 12' },
    ],
  ])('%s', (_name, item, expected) => {
    expect(packageCardModel(item)).toEqual(expected);
  });
});

describe('strict number fields', () => {
  // Surrounding blanks and a sign are accepted, but the rest must be digits: "3.0" is refused
  // although its value is whole. The twenty-digit text is refused instead of being rounded to
  // 1e20.
  it.each<[string, number | undefined]>([
    ['1', 1],
    [' 12 ', 12],
    ['-3', -3],
    ['+4', 4],
    ['2.5', undefined],
    ['3.0', undefined],
    ['', undefined],
    ['  ', undefined],
    ['abc', undefined],
    ['3 days', undefined],
    ['0x10', undefined],
    ['1e3', undefined],
    ['99999999999999999999', undefined],
  ])('days %j -> %j', (text, expected) => {
    expect(parseWholeNumber(text)).toBe(expected);
  });

  // The spelling decides the type: "1500" gives a plain number, while "1500.0" and "2e3" give a
  // `JsonDouble`, so a decimal stays a decimal when written as JSON. An exponent too large for a
  // double yields Infinity and not undefined.
  it.each<[string, number | JsonDouble | undefined]>([
    ['1500', 1500],
    [' 1500 ', 1500],
    ['99.5', new JsonDouble(99.5)],
    ['1500.0', new JsonDouble(1500)],
    ['.5', new JsonDouble(0.5)],
    ['2e3', new JsonDouble(2000)],
    ['1e400', new JsonDouble(Infinity)],
    ['abc', undefined],
    ['', undefined],
    ['12,50', undefined],
    ['R100', undefined],
    ['1.2.3', undefined],
    ['0x10', undefined],
  ])('price %j -> %o', (text, expected) => {
    // `toEqual` compares the content of the `JsonDouble` objects; `toBe` would demand the same
    // instance.
    expect(parseJsonNumber(text)).toEqual(expected);
  });

  it('the publish form sends only what was typed and parses', () => {
    const f = new PublishForm();
    f.name.text = '  Sunset cruise ';
    // The day count comes from the form's preset of 1; the untouched text fields are left out.
    expect(f.toArgs()).toEqual({ name: 'Sunset cruise', durationDays: 1 });
    f.location.text = ' Zanzibar ';
    f.description.text = '  ';
    f.price.text = '99.5';
    f.days.text = '2.5';
    // Text that does not parse is dropped without an error: "2.5" is no whole number, so the
    // preset of 1 does not come back either. The blank description goes the same way.
    expect(f.toArgs()).toEqual({ name: 'Sunset cruise', location: 'Zanzibar', price: new JsonDouble(99.5) });
    f.price.text = 'abc';
    f.days.text = '';
    expect(f.toArgs()).toEqual({ name: 'Sunset cruise', location: 'Zanzibar' });
  });
});

describe('PackagesScreenState publishing', () => {
  const openSheet = (t: ReturnType<typeof started>) => openCreateSheet(t.s);

  it('success: closes the sheet first, sends the form, says "Package published ✓" and reloads with the search text', async () => {
    const t = started();
    await show(t);
    t.s._setSearch(' safari ');
    const snacks = watchSnacks();
    const { flow, form } = await openSheet(t);
    form.name.text = ' Big Five ';
    form.price.text = '1500';
    form.days.text = '3';
    const reply = deferred<JsonObject>();
    t.api.createAnswer = () => reply.promise;
    t.s._publish();
    // The sheet is gone as soon as `_publish` returns, before the request has been answered.
    expect(t.s._sheet).toBeUndefined();
    await settle();
    expect(t.api.created).toEqual([{ name: 'Big Five', price: 1500, durationDays: 3 }]);
    // Has to be queued before the reply is released, because the flow goes straight from success
    // to the reload.
    t.api.answerNext({ packages: [{ name: 'Big Five' }] });
    reply.resolve({ success: true });
    await flow;
    expect(snacks).toEqual(['Package published ✓']);
    expect(t.api.listCalls.at(-1)?.arg).toBe('safari');
    expect(t.s._items).toEqual([{ name: 'Big Five' }]);
    // The flow disposes the form's fields at its end, after their text was read for the request.
    expect(form.name.disposed).toBe(true);
  });

  it('a reply after the screen went away shows nothing', async () => {
    const t = started();
    await show(t);
    const snacks = watchSnacks();
    const reply = deferred<JsonObject>();
    t.api.createAnswer = () => reply.promise;
    const { flow, form } = await openSheet(t);
    form.name.text = 'X';
    t.s._publish();
    await settle();
    t.s.unmount();
    reply.resolve({ success: true });
    await flow;
    expect(snacks).toEqual([]);
    // The single call is the load from `show`; a successful reply starts no reload once the screen
    // is gone.
    expect(t.api.listCalls).toHaveLength(1);
  });

  it('a sheet open when the screen goes away is answered negatively', async () => {
    const t = started();
    await show(t);
    const { flow, form } = await openSheet(t);
    form.name.text = 'X';
    t.s.unmount();
    // Unmounting must answer the open sheet, or this wait would never end. Despite the filled-in
    // name nothing is sent, and the fields are still disposed.
    await flow;
    expect(t.api.created).toEqual([]);
    expect(form.name.disposed).toBe(true);
  });
});
