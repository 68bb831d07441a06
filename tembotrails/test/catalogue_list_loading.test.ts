// What the two catalogue tabs' list loads share: which reply keys are read
// and cached, and that a refused load keeps showing the cache.
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/services/json';
import { FailedAnswerError } from '../src/services/odoo_service';
import { EventsScreenState } from '../src/screens/events_state';
import { PackagesScreenState } from '../src/screens/packages_state';
import type { TabScreenProps } from '../src/screens/tab_screen_props';
import { shown, startedCatalogue } from './catalogue_helpers';

/**
 * `tab` is also the key into the cache fake, as in `t.offline[tab.tab]`, so its value has to equal
 * the name of the cache field that the tab's screen saves to.
 */
interface ListTab {
  readonly tab: 'events' | 'packages';
  create(p: TabScreenProps): EventsScreenState | PackagesScreenState;
  /** Replies that load, and the list each one shows. */
  readonly replies: Array<[string, JsonObject, JsonObject[]]>;
  /** Answers that fail the load. */
  readonly refusals: Array<[string, JsonObject | Error]>;
}

/**
 * Two rows refuse with a list key present, `events: []` and `packages: [{ name: 'new' }]`, so
 * `success: false` has to win over a list that could otherwise be read.
 */
const tabs: ListTab[] = [
  {
    tab: 'events',
    create: (p) => new EventsScreenState(p),
    replies: [
      ['"events"', { events: [{ name: 'A' }, 7, { name: 'B' }] }, [{ name: 'A' }, { name: 'B' }]],
      ['"items"', { items: [{ name: 'I' }, 'x'] }, [{ name: 'I' }]],
      ['neither key', { error: 'nope' }, []],
    ],
    refusals: [
      ['"success": false', { success: false, events: [] }],
      ['an error status', new FailedAnswerError(401, { error: 'unauthorized' })],
    ],
  },
  {
    tab: 'packages',
    create: (p) => new PackagesScreenState(p),
    replies: [
      ['"packages"', { packages: [{ name: 'A' }, { name: 'B' }] }, [{ name: 'A' }, { name: 'B' }]],
      ['"items"', { items: [{ name: 'A' }] }, [{ name: 'A' }]],
      ['"packages" null falls through to "items"', { packages: null, items: [{ name: 'I' }] }, [{ name: 'I' }]],
      ['"packages" wins over "items"', { packages: [], items: [{ name: 'I' }] }, []],
      ['neither key', { error: 'boom' }, []],
      ['non-object entries skipped, order kept', { packages: [1, { name: 'A' }, 'x', null, [], { name: 'B' }, true] }, [{ name: 'A' }, { name: 'B' }]],
    ],
    refusals: [
      ['"success": false', { success: false, error: 'boom' }],
      ['"success": false with a list', { success: false, packages: [{ name: 'new' }] }],
      ['an error status', new FailedAnswerError(500, { message: 'db down' })],
    ],
  },
];

describe.each(tabs)('the $tab list load', (tab) => {
  // Seeds the cache with a list no reply contains, so a test can tell whether the shown items came
  // from the answer or from the cache.
  const started = () => {
    const t = startedCatalogue(tab.create);
    t.offline[tab.tab] = [{ name: 'old' }];
    return t;
  };

  it.each(tab.replies)('reply with %s is shown and cached', async (_name, reply, expected) => {
    const t = started();
    // The answer is queued before the screen is shown, because `shown` runs the first load to its
    // end and an empty queue would give the default `{}`.
    t.api.answerNext(reply);
    await shown(t);
    expect(t.s._items).toEqual(expected);
    // For `[{ name: 'A' }, 7, { name: 'B' }]` the 7 is gone from the cache as well as from the
    // screen. A reply with neither key counts as a loaded empty list, so `[]` replaces the seeded
    // "old".
    expect(t.offline[tab.tab]).toEqual(expected);
    expect(t.s._error).toBeUndefined();
  });

  // A refusal or an error status is a failed load like no network: the cache stays and shows.
  it.each(tab.refusals)('an answer with %s keeps and shows the cache', async (_name, reply) => {
    const t = started();
    t.api.answerNext(reply);
    await shown(t);
    expect(t.s._items).toEqual([{ name: 'old' }]);
    expect(t.offline[tab.tab]).toEqual([{ name: 'old' }]);
    // Comparing the contents alone would still pass if the old list were written back, so the
    // count of saves has to be zero too.
    expect(t.offline.saves).toBe(0);
    expect(t.s._error).toBeUndefined();
  });
});
