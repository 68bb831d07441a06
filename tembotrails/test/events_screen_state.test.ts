/*
 * Drives the events screen's state object directly, without rendering, against a fake API that
 * records calls and hands out prepared answers. Tests prepare an answer before the action that
 * requests it, then let pending promises run with `settle` before they look at the state. The
 * first group covers loading, filtering and the shared offline cache; the second, the text derived
 * from loosely shaped records; the last, the create sheet from typing to the reload. Sheets are
 * promises that end when the sheet closes, so a test keeps the flow and awaits it after closing.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/services/json';
import { eventDetailModel, eventRowModel, EventsScreenState, type CreateEventForm } from '../src/screens/events_state';
import { deferred, dismissOpenSheet, openCreateSheet, shown, startedCatalogue, watchSnacks } from './catalogue_helpers';
import { settle } from './fakes';

const started = (opts: { expert?: boolean } = {}) => startedCatalogue((p) => new EventsScreenState(p), opts);
const show = shown;

describe('EventsScreenState loading and filter', () => {
  it('first load sends no mode with "All" selected; chips select and reload, the selected one too', async () => {
    const t = started();
    // Replaces the default answer, because this test makes four list calls and none of their
    // contents matter.
    t.api.listDefault = async () => ({ events: [] });
    await show(t);
    expect(t.s._mode).toBeUndefined();
    t.s._selectMode('hybrid');
    expect(t.s._mode).toBe('hybrid');
    // Checked before any settling: the loading flag has to be set in the same turn as the tap, not
    // when the request gets going.
    expect(t.s._loading).toBe(true);
    await settle();
    // Tapping the chip that is already selected is a reload, so it must neither be ignored nor
    // clear the filter.
    t.s._selectMode('hybrid');
    await settle();
    t.s._selectMode(undefined);
    await settle();
    // In order: the first load, the tap on hybrid, the repeated tap, and the return to "All",
    // which again sends undefined and not a mode name.
    expect(t.api.listCalls).toEqual([
      { op: 'events', arg: undefined, token: 'tok-1' },
      { op: 'events', arg: 'hybrid', token: 'tok-1' },
      { op: 'events', arg: 'hybrid', token: 'tok-1' },
      { op: 'events', arg: undefined, token: 'tok-1' },
    ]);
    expect(t.s._mode).toBeUndefined();
  });

  it('"events" holding a text is a failed load', async () => {
    const t = started();
    // The request itself succeeds here; the wrong type of the field alone has to turn it into an
    // error.
    t.api.answerNext({ events: 'soon' });
    await show(t);
    expect(t.s._error).toBe('type error: "events" is not a list');
  });

  it('one cache for every filter: online loads, then "All" fails and shows the online list without error', async () => {
    const t = started();
    t.api.answerNext({ events: [] });
    await show(t);
    t.api.answerNext({ events: [{ name: 'Webinar', mode: 'online' }] });
    t.s._selectMode('online');
    await settle();
    // Another screen instance (the next start) sees the online list from the cache.
    const next = new EventsScreenState(t.props);
    // Prepared before mounting, since mounting starts the load that is meant to fail.
    t.api.answerNext(new Error('offline'));
    next.mount();
    await settle();
    expect(next._mode).toBeUndefined();
    // The cache does not remember which filter filled it: the list loaded for online appears
    // although this instance has no mode selected.
    expect(next._items).toEqual([{ name: 'Webinar', mode: 'online' }]);
    expect(next._error).toBeUndefined();
  });

  it('no network, no cache, no earlier list: empty list and the failure text', async () => {
    const t = started();
    // The first load is the one that fails, so there is nothing to fall back on and the error has
    // to become visible.
    t.api.answerNext(new Error('Failed to fetch'));
    await show(t);
    expect(t.s._items).toEqual([]);
    expect(t.s._error).toBe('Failed to fetch');
    expect(t.s._loading).toBe(false);
  });

  it('quick chip taps: the slow answer of the earlier filter does not replace the later one', async () => {
    const t = started();
    t.api.answerNext({ events: [] });
    await show(t);
    const slow = deferred<JsonObject>();
    // The held answer goes to the online request and the immediate one to the hybrid request, so
    // the answers arrive in the reverse order of the taps.
    t.api.answerNext(slow);
    t.s._selectMode('online');
    t.api.answerNext({ events: [{ name: 'Drum circle', mode: 'hybrid' }] });
    t.s._selectMode('hybrid');
    await settle();
    // By now hybrid is selected and shown. This late answer must be dropped, or the list would no
    // longer match the selected chip.
    slow.resolve({ events: [{ name: 'Webinar', mode: 'online' }] });
    await settle();
    expect(t.s._mode).toBe('hybrid');
    expect(t.s._items).toEqual([{ name: 'Drum circle', mode: 'hybrid' }]);
    // The late answer must not reach the cache either, or the next start without a network would
    // show the wrong list.
    expect(t.offline.events).toEqual([{ name: 'Drum circle', mode: 'hybrid' }]);
    expect(t.s._loading).toBe(false);
  });
});

describe('event row and detail', () => {
  // Row and detail read different keys. The row takes `mode` and `location`; the detail falls back
  // from `mode` to `format` and prefers `venue` to `location`. For example, { mode: null, format:
  // 'hybrid', starts_at: 5 } gives 'onsite · 5' in the row but 'hybrid · 5' in the detail. An
  // empty string counts as present: an empty venue leaves the place blank though a location
  // exists. The separator after the mode stays even when no start is known.
  it.each<[string, JsonObject, string, string, string, string, string]>([
    // name, record, row subtitle, detail meta, detail place, detail description, title
    ['no keys', {}, 'onsite · ', 'onsite · ', '', '', 'Event'],
    [
      'mode, start and location',
      { name: 'Jazz', mode: 'online', starts_at: '2025-06-01T18:00', location: 'Cape Town', description: 'Live' },
      'online · 2025-06-01T18:00 · Cape Town',
      'online · 2025-06-01T18:00',
      'Cape Town',
      'Live',
      'Jazz',
    ],
    ['only "format": the row does not read it', { format: 'online' }, 'onsite · ', 'online · ', '', '', 'Event'],
    ['"venue" and "location"', { title: 'Fest', date: 'Sat', venue: 'Old Fort', location: 'Stone Town' }, 'onsite · Sat · Stone Town', 'onsite · Sat', 'Old Fort', '', 'Fest'],
    ['empty venue hides location; empty description', { venue: '', location: 'Hidden', description: '' }, 'onsite ·  · Hidden', 'onsite · ', '', '', 'Event'],
    ['null mode counts as absent', { mode: null, format: 'hybrid', starts_at: 5 }, 'onsite · 5', 'hybrid · 5', '', '', 'Event'],
  ])('%s', (_name, item, row, meta, place, description, title) => {
    expect(eventRowModel(item)).toEqual({ title, subtitle: row });
    expect(eventDetailModel(item)).toEqual({ title, meta, place, description });
  });

  it('the detail sheet shows the record and completes when it closes', async () => {
    const t = started();
    await show(t);
    let done = false;
    // The flow is kept rather than awaited, because it ends only after the sheet closes; awaiting
    // it here would block the test.
    const flow = t.s._openDetail({ name: 'Fest' }).then(() => (done = true));
    await settle(1);
    expect(t.s._sheet?.content).toEqual({ kind: 'detail', record: { name: 'Fest' } });
    expect(done).toBe(false);
    await dismissOpenSheet(t.s, flow);
    expect(t.s._sheet).toBeUndefined();
    // Detail and create share the same sheet slot, so closing a detail must not send anything.
    expect(t.api.created).toEqual([]);
  });
});

describe('EventsScreenState creating', () => {
  const openSheet = (t: ReturnType<typeof started>) => openCreateSheet(t.s);

  // The fill step receives the state as well as the form, because the mode is chosen through the
  // state while the texts live on the form.
  it.each<[string, (f: CreateEventForm, s: EventsScreenState) => void, object]>([
    ['untouched chips send onsite; a blank start is left out', (f) => (f.name.text = ' Ngoma night '), { name: 'Ngoma night', mode: 'onsite' }],
    [
      'every field, trimmed, start as typed',
      (f, s) => {
        f.name.text = 'Fest';
        f.location.text = ' Stone Town ';
        f.start.text = ' next Friday, 7pm ';
        f.description.text = ' Music\nand food ';
        // The last choice wins, and choosing hybrid twice keeps it selected instead of switching
        // it off.
        s._chooseMode('online');
        s._chooseMode('hybrid');
        s._chooseMode('hybrid');
      },
      { name: 'Fest', mode: 'hybrid', description: 'Music\nand food', location: 'Stone Town', startsAt: 'next Friday, 7pm' },
    ],
  ])('%s', async (_name, fill, expected) => {
    const t = started();
    await show(t);
    const { flow, form } = await openSheet(t);
    fill(form, t.s);
    t.s._create();
    await flow;
    expect(t.api.created).toEqual([expected]);
  });

  it('success says "Event created ✓" and reloads with the current filter', async () => {
    const t = started();
    await show(t);
    t.s._selectMode('online');
    await settle();
    // Watching has to begin before the event is created, or the message could be missed.
    const snacks = watchSnacks();
    const { flow, form } = await openSheet(t);
    form.name.text = 'Webinar';
    t.s._create();
    // The sheet closes in the same turn as the tap, before the request is awaited.
    expect(t.s._sheet).toBeUndefined();
    await flow;
    expect(snacks).toEqual(['Event created ✓']);
    // The first load, the filter tap, then the reload after creating, which must keep the online
    // filter and not fall back to "All".
    expect(t.api.listCalls.map((c) => c.arg)).toEqual([undefined, 'online', 'online']);
  });
});
