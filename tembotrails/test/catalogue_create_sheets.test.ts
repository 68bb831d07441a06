// What the two catalogue tabs' create sheets share: opening fresh, dismissing,
// a blank name, and keeping what was typed after a failed send.
import { describe, expect, it } from 'vitest';
import { JsonDouble, type JsonObject } from '../src/services/json';
import { FailedAnswerError } from '../src/services/odoo_service';
import { EventsScreenState, type CreateEventForm } from '../src/screens/events_state';
import { PackagesScreenState, type PublishForm } from '../src/screens/packages_state';
import type { TextEditingController } from 'venturo_chat_ui/text_controller';
import { dismissOpenSheet, openCreateSheet, sendSheet, shown, startedCatalogue, watchSnacks, type CatalogueApi } from './catalogue_helpers';
import { settle } from './fakes';

/** A create sheet's form as the shared scenarios see it. */
interface SheetForm {
  /**
   * Only the name is typed here because both forms have it and the shared scenarios touch it
   * directly; other fields are reached through the harness.
   */
  readonly name: TextEditingController;
  draft(): object;
}

/** One tab's create sheet, shown over the catalogue stand-ins. */
interface SheetHarness {
  readonly api: CatalogueApi;
  readonly s: { _sheet: { content: unknown } | undefined };
  /**
   * The flow settles when the sheet has ended, so tests await it to know that sending or
   * dismissing is complete. The form is the live one behind the open sheet.
   */
  open(): Promise<{ flow: Promise<void>; form: SheetForm }>;
  /** Taps the sheet's send button. */
  send(): void;
  dismiss(flow: Promise<unknown>): Promise<void>;
  /** Types `values` (a draft of this tab's form) into the open sheet. */
  type(form: SheetForm, values: object): void;
  /** The form's text fields, which a closed sheet releases. */
  fields(form: SheetForm): TextEditingController[];
}

interface SheetTab {
  readonly tab: string;
  /**
   * Builds a new screen and catalogue on each call, so no draft or recorded request carries over
   * between tests.
   */
  show(): Promise<SheetHarness>;
  /** The draft of a fresh sheet. */
  readonly empty: object;
  /** A draft with every field typed, and the request it sends. */
  readonly typed: object;
  /**
   * Differs from the draft where the screen converts input: for packages ' Big Five ' is trimmed,
   * '1500.50' becomes the double 1500.5 and '3' becomes the number 3.
   */
  readonly sent: object;
  /** A change to `typed` a user makes before sending again. */
  readonly edited: object;
  /**
   * Used by the draft-keeping test, so each entry must be a failure after which the typed values
   * survive: a rejected call or an answer that reports no success.
   */
  readonly failures: Array<[string, () => Promise<JsonObject>]>;
  /** Failed sends: what was typed, the answer, the snack it shows, and whether nothing may reach the server. */
  readonly sendFailures: Array<[string, () => Promise<JsonObject>, object, string, boolean]>;
}

/**
 * Turns a screen state and three tab-specific functions into the common harness. The type
 * parameters keep each tab's callbacks typed to its own state and form, while the result hides
 * both behind SheetForm, so the scenarios below run unchanged for either tab.
 */
async function harness<S extends EventsScreenState | PackagesScreenState, F extends SheetForm>(
  create: (p: ConstructorParameters<typeof EventsScreenState>[0]) => S,
  send: (s: S) => void,
  type: (s: S, form: F, values: object) => void,
  fields: (form: F) => TextEditingController[],
): Promise<SheetHarness> {
  const t = startedCatalogue(create);
  // Waits for the first list to be shown. That load accounts for the one list call the failure
  // test expects later.
  await shown(t);
  return {
    api: t.api,
    s: t.s,
    // The helper is typed for the events screen; the casts satisfy the compiler only, and the
    // packages state goes through the same helper at run time.
    open: () => openCreateSheet(t.s as EventsScreenState) as unknown as Promise<{ flow: Promise<void>; form: SheetForm }>,
    send: () => send(t.s),
    dismiss: (flow) => dismissOpenSheet(t.s as EventsScreenState, flow),
    type: (form, values) => type(t.s, form as F, values),
    fields: (form) => fields(form as F),
  };
}

const tabs: SheetTab[] = [
  {
    tab: 'events',
    // Typing skips undefined values but not empty strings, so a partial draft such as { name: 'X'
    // } leaves the other fields alone while '' still clears one.
    show: () =>
      harness(
        (p) => new EventsScreenState(p),
        (s) => s._create(),
        (s, f: CreateEventForm, v: Partial<ReturnType<CreateEventForm['draft']>>) => {
          if (v.name !== undefined) f.name.text = v.name;
          if (v.location !== undefined) f.location.text = v.location;
          if (v.start !== undefined) f.start.text = v.start;
          if (v.description !== undefined) f.description.text = v.description;
          // The mode is a choice and not a text field, so it goes through the screen state and is
          // absent from the list of fields to be released.
          if (v.mode !== undefined) s._chooseMode(v.mode);
        },
        (f) => [f.name, f.location, f.start, f.description],
      ),
    empty: { name: '', location: '', start: '', description: '', mode: 'onsite' },
    typed: { name: 'Ngoma night', location: 'Stone Town', start: 'next Friday, 7pm', description: 'Drums', mode: 'hybrid' },
    sent: { name: 'Ngoma night', mode: 'hybrid', description: 'Drums', location: 'Stone Town', startsAt: 'next Friday, 7pm' },
    edited: { name: 'Ngoma night, fixed', mode: 'online' },
    failures: [
      ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
      ['a server error', () => Promise.reject(new FailedAnswerError(500))],
      ['a refusal', async () => ({ success: false, error: 'Name too long' })],
    ],
    sendFailures: [
      ['"success" as text', async () => ({ success: 'true' }), { name: 'X' }, 'Create failed', false],
      ['"success" as 1 with an error', async () => ({ success: 1, error: 'Only local experts can create events' }), { name: 'X' }, 'Only local experts can create events', false],
      ['a message', async () => ({ success: false, message: 'Name too long' }), { name: 'X' }, 'Name too long', false],
      ['no network', () => Promise.reject(new Error('Failed to fetch')), { name: 'X' }, 'Create failed: Failed to fetch', false],
    ],
  },
  {
    tab: 'packages',
    // Price and days are typed as text like the rest; turning them into numbers is left to the
    // screen, which is what lets a row type '1e400' or an empty price.
    show: () =>
      harness(
        (p) => new PackagesScreenState(p),
        (s) => s._publish(),
        (_s, f: PublishForm, v: Partial<ReturnType<PublishForm['draft']>>) => {
          if (v.name !== undefined) f.name.text = v.name;
          if (v.location !== undefined) f.location.text = v.location;
          if (v.description !== undefined) f.description.text = v.description;
          if (v.price !== undefined) f.price.text = v.price;
          if (v.days !== undefined) f.days.text = v.days;
        },
        (f) => [f.name, f.location, f.description, f.price, f.days],
      ),
    empty: { name: '', location: '', description: '', price: '', days: '1' },
    typed: { name: ' Big Five ', location: 'Serengeti', description: 'Three days\nof game drives', price: '1500.50', days: '3' },
    sent: { name: 'Big Five', location: 'Serengeti', description: 'Three days\nof game drives', price: new JsonDouble(1500.5), durationDays: 3 },
    edited: { name: 'Big Five, fixed' },
    failures: [
      ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
      ['a server error', () => Promise.reject(new FailedAnswerError(503))],
      ['a refusal', async () => ({ success: false, message: 'Traveller accounts cannot publish' })],
    ],
    sendFailures: [
      ['"success" as text', async () => ({ success: 'true', message: 'Not allowed' }), { name: 'X' }, 'Not allowed', false],
      ['"success" as 1', async () => ({ success: 1, error: 'Traveller accounts cannot publish' }), { name: 'X' }, 'Traveller accounts cannot publish', false],
      ['"message" before "error"', async () => ({ success: false, message: 'M', error: 'E' }), { name: 'X' }, 'M', false],
      ['null "message" falls to "error"', async () => ({ success: false, message: null, error: 'E' }), { name: 'X' }, 'E', false],
      ['neither', async () => ({ success: false }), { name: 'X' }, 'Publish failed', false],
      ['non-text message shown by its text form', async () => ({ message: 42 }), { name: 'X' }, '42', false],
      ['no network', () => Promise.reject(new Error('Failed to fetch')), { name: 'X', price: '' }, 'Publish failed: Failed to fetch', false],
      [
        'a price that cannot be written as JSON',
        async () => ({ success: true }),
        { name: 'X', price: '1e400' },
        'Publish failed: Converting object to an encodable object failed: Infinity is not a JSON number',
        true,
      ],
    ],
  },
];

describe.each(tabs)('the $tab create sheet', (tab) => {
  // Binds the tab's own send button to the shared helper, so the scenarios supply just the answer
  // the server should give.
  const send = (h: SheetHarness, flow: Promise<unknown>, answer: () => Promise<JsonObject>) => sendSheet(h, flow, answer, () => h.send());

  it('opens fresh; a dismissed sheet sends nothing, shows nothing and releases its fields; the next one is fresh', async () => {
    const h = await tab.show();
    const snacks = watchSnacks();
    const a = await h.open();
    expect(a.form.draft()).toEqual(tab.empty);
    h.type(a.form, tab.typed);
    await h.dismiss(a.flow);
    // Checks both ends of a dismissal: the screen no longer holds a sheet, and no request or snack
    // came out of the typed draft.
    expect(h.s._sheet).toBeUndefined();
    expect(h.api.created).toEqual([]);
    expect(snacks).toEqual([]);
    // Read from the old form after the sheet is gone; a field left undisposed would keep its
    // listeners alive.
    expect(h.fields(a.form).every((f) => f.disposed)).toBe(true);
    const b = await h.open();
    expect(b.form.draft()).toEqual(tab.empty);
    await h.dismiss(b.flow);
  });

  it.each(['', '   '])('sending with name %j keeps the sheet open and sends nothing', async (name) => {
    const h = await tab.show();
    const snacks = watchSnacks();
    const { flow, form } = await h.open();
    form.name.text = name;
    h.send();
    await settle();
    // The open sheet must still hold the form the test typed into, so a blank name does not swap
    // in a fresh one.
    expect(h.s._sheet?.content).toEqual({ kind: 'create', form });
    expect(h.api.created).toEqual([]);
    expect(snacks).toEqual([]);
    // The flow is still pending after a refused send, so the test ends it by dismissing.
    await h.dismiss(flow);
  });

  // What a failed send leaves for the next sheet; a success or a dismissal clears it.
  it.each(tab.failures)('after %s the next sheet opens with what was typed', async (_l, failure) => {
    const h = await tab.show();
    const first = await h.open();
    h.type(first.form, tab.typed);
    await send(h, first.flow, failure);
    // The old controllers are gone although their values return in the next sheet, so the draft
    // has to be kept as values and not as the form itself.
    expect(first.form.name.disposed).toBe(true);

    const again = await h.open();
    expect(again.form.draft()).toEqual(tab.typed);
    // Edits the restored draft and fails again, to show that the newer values replace the kept
    // ones. For events the third sheet has the new name and mode "online" with the old location,
    // start and description.
    h.type(again.form, tab.edited);
    await send(h, again.flow, failure);
    const third = await h.open();
    expect(third.form.draft()).toEqual({ ...tab.typed, ...tab.edited });
    // Dismissing a restored sheet drops the kept draft, so the one opened next is empty.
    await h.dismiss(third.flow);
    const afterDismissal = await h.open();
    expect(afterDismissal.form.draft()).toEqual(tab.empty);

    // Fills and fails once more, because the dismissal above cleared the draft and the success
    // path needs a kept one to clear.
    h.type(afterDismissal.form, tab.typed);
    await send(h, afterDismissal.flow, failure);
    const retry = await h.open();
    expect(retry.form.draft()).toEqual(tab.typed);
    await send(h, retry.flow, async () => ({ success: true }));
    // The last request recorded comes from the retry, so a restored draft is sent exactly as a
    // freshly typed one would be.
    expect(h.api.created.at(-1)).toEqual(tab.sent);
    const afterSuccess = await h.open();
    expect(afterSuccess.form.draft()).toEqual(tab.empty);
    await h.dismiss(afterSuccess.flow);
  });

  // The rows also fix what counts as success: 'true' as text and the number 1 are treated as
  // failures, and the snack takes the server's message or error before the tab's own wording.
  it.each(tab.sendFailures)('a failed send with %s shows its text, reloads nothing and closes the sheet', async (_l, answer, values, text, sendsNothing) => {
    const h = await tab.show();
    const snacks = watchSnacks();
    h.api.createAnswer = answer;
    const { flow, form } = await h.open();
    h.type(form, values);
    h.send();
    // The flow must settle by itself here: unlike a blank name, a failed send closes the sheet.
    await flow;
    expect(snacks).toEqual([text]);
    // '1e400' parses to Infinity, which JSON cannot express, so that row fails while the request
    // is being built and the prepared success answer goes unused.
    if (sendsNothing) expect(h.api.created).toEqual([]);
    // The single call is the load made when the tab was shown; a reload after the failure would
    // make it two.
    expect(h.api.listCalls).toHaveLength(1);
    expect(form.name.disposed).toBe(true);
  });

  it('a dismissed sheet that showed a failed send\'s values leaves the next one empty', async () => {
    const h = await tab.show();
    const first = await h.open();
    first.form.name.text = 'Fest';
    await send(h, first.flow, () => Promise.reject(new TypeError('Failed to fetch')));
    const again = await h.open();
    expect(again.form.name.text).toBe('Fest');
    // Dismissed without any edit: showing the kept values once and closing the sheet is enough to
    // forget them.
    await h.dismiss(again.flow);
    const fresh = await h.open();
    expect(fresh.form.name.text).toBe('');
    await h.dismiss(fresh.flow);
  });
});
