/*
 * Drives the chat screen in a real browser page and checks exchanges from both ends: what the page
 * shows, and what the harness server's store holds. The chat tests begin with openChat, which
 * seeds a profile and opens the Chat tab; the support tests start from a locked profile instead.
 * Speech is replaced by fakes that run inside the page and share state with the tests through
 * window globals such as __spoken and __rec, read back with page.evaluate. These fakes are init
 * scripts, so they must be added before the page navigates: they run ahead of the app's own code
 * on every load.
 */
import { describe, it, expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { axeCheck, readPref, registerAccount, seedProfile, useHarness, type Account, type Harness } from './harness';

const harness = useHarness();

/**
 * The accessible name by which field() finds the message box. It ends in the single ellipsis
 * character, not three dots, and has to match the app's text.
 */
const HINT = 'Message Tembo Trails…';

// A speechSynthesis that "speaks" at once and records what it was given, so
// replies are spoken without a real voice and the test can read them.
function fakeSynthesis() {
  // The function is serialised and run in the page, so it can use nothing from this module's
  // scope. The same holds for the other fakes below, which is why each takes window afresh.
  const w = window as any;
  w.__spoken = [];
  class Utterance {
    onend: (() => void) | null = null;
    onerror: ((e: unknown) => void) | null = null;
    constructor(readonly text: string) {}
  }
  w.SpeechSynthesisUtterance = Utterance;
  // speechSynthesis is a read-only accessor on window, so a plain assignment would not replace it;
  // defining an own property does.
  Object.defineProperty(w, 'speechSynthesis', {
    configurable: true,
    value: {
      speak(u: Utterance) {
        w.__spoken.push(u.text);
        // onend is looked up when the timer fires, not when speak is called, so a handler attached
        // just after speak still runs. The short delay keeps the end asynchronous, as with a real
        // engine.
        setTimeout(() => u.onend?.(), 5);
      },
      // Cancelling does not clear the timer, so an utterance already given to speak still reports
      // its end.
      cancel() {},
      getVoices: () => [],
      speaking: false,
      pending: false,
    },
  });
}

// A Web Speech recogniser the test drives: window.__rec.emit(words, final).
function fakeRecognition() {
  const w = window as any;
  class Recognition {
    continuous = false;
    interimResults = false;
    maxAlternatives = 1;
    onresult: ((e: unknown) => void) | null = null;
    onerror: ((e: unknown) => void) | null = null;
    onend: (() => void) | null = null;
    start() {
      // Makes the most recently started recogniser reachable from the test. A second start
      // replaces the first, so emit has to be called after the session it is meant for has begun.
      w.__rec = this;
      w.__recStarts = (w.__recStarts ?? 0) + 1;
    }
    stop() {
      // Stopping ends the session at once and delivers no result, so words that were only partial
      // are never made final by the fake. abort behaves the same way.
      this.onend?.();
    }
    abort() {
      w.__recAborts = (w.__recAborts ?? 0) + 1;
      this.onend?.();
    }
    emit(words: string, isFinal: boolean) {
      // Copies the shape of a recognition result: a list of alternatives that also carries
      // isFinal. For emit('any dance', false) the app finds the words at results[0][0].transcript
      // and false at results[0].isFinal.
      const result = Object.assign([{ transcript: words, confidence: 0.9 }], { isFinal });
      this.onresult?.({ results: [result], resultIndex: 0 });
      // A final result closes the session by itself, while a partial one leaves it open for
      // further words.
      if (isFinal) this.onend?.();
    }
  }
  // Both names are set, so the fake is found whether the app looks for the standard or the
  // prefixed constructor.
  w.SpeechRecognition = Recognition;
  w.webkitSpeechRecognition = Recognition;
}

// An engine that takes every utterance and never reports the end.
function hangingSynthesis() {
  const w = window as any;
  w.__spoken = [];
  w.__cancels = 0;
  // Handlers the app sets on this utterance are stored but never called, because speak below only
  // records the text.
  w.SpeechSynthesisUtterance = class {
    constructor(readonly text: string) {}
  };
  Object.defineProperty(w, 'speechSynthesis', {
    configurable: true,
    value: {
      speak: (u: { text: string }) => w.__spoken.push(u.text),
      // The count lets a test see that the app gave up on a pending utterance, which this engine
      // would never show by itself.
      cancel: () => w.__cancels++,
      getVoices: () => [],
    },
  });
}

function noRecognition() {
  const w = window as any;
  delete w.SpeechRecognition;
  delete w.webkitSpeechRecognition;
  try {
    // The constructor may be inherited rather than sit on window itself, so deleting the own
    // property is not enough.
    delete Object.getPrototypeOf(w).webkitSpeechRecognition;
  } catch {
    // not configurable: shadow it instead
  }
  // An own property holding undefined hides whatever is still inherited. Code that tests the value
  // sees no recogniser, although an "in" check on window would still find the name.
  Object.defineProperty(w, 'webkitSpeechRecognition', { value: undefined, configurable: true });
  Object.defineProperty(w, 'SpeechRecognition', { value: undefined, configurable: true });
}

/**
 * Opens the Chat tab in a fresh context and returns once the ready text shows, so a test may send
 * straight away. An account is registered unless one is passed. Synthesis is always faked, by the
 * engine that finishes unless 'hanging' is asked for; recognition is left as the browser has it
 * unless speech is given.
 */
async function openChat(
  h: Harness,
  opts: { speech?: 'fake' | 'none'; account?: Account; theme?: 'light' | 'dark'; tts?: 'fake' | 'hanging' } = {},
) {
  const account = opts.account ?? (await registerAccount(h, { name: 'Neema Chat' }));
  const context = await h.newContext();
  await context.addInitScript(opts.tts === 'hanging' ? hangingSynthesis : fakeSynthesis);
  if (opts.speech === 'fake') await context.addInitScript(fakeRecognition);
  if (opts.speech === 'none') await context.addInitScript(noRecognition);
  // The theme is seeded as a stored preference, so it is in place when the app first loads.
  // Without the option no theme is written.
  await seedProfile(context, account, { extra: opts.theme ? { tt_theme: opts.theme } : {} });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('tab', { name: 'Chat' }).click();
  await expect.poll(() => page.getByText('chat is ready.').isVisible()).toBe(true);
  return { account, context, page };
}

/**
 * Returns a locator, which is resolved again on each use, so it stays usable after the box is
 * rendered anew.
 */
function field(page: Page) {
  return page.getByRole('textbox', { name: HINT });
}

/**
 * fill replaces whatever the box holds. The click waits until the button is enabled, so a send
 * made while the app still blocks it is delayed, not lost.
 */
async function send(page: Page, text: string) {
  await field(page).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

/**
 * Reads the store from the test process, not through the page, so it also works while the browser
 * context is offline. A reply of null means the message arrived but has no answer yet.
 */
function chatRows(h: Harness): Promise<Array<{ message: string; reply: string | null; account_id: number | null }>> {
  return h.server.store.chatMessages();
}

/**
 * Waits up to 15 seconds for the first match in document order. Plain strings match as
 * case-insensitive substrings, and first() allows the text to appear more than once; a hidden
 * earlier match would still keep the poll waiting.
 */
async function visible(page: Page, text: string | RegExp, selector?: string) {
  const loc = selector ? page.locator(selector, { hasText: text }) : page.getByText(text);
  await expect.poll(() => loc.first().isVisible(), { timeout: 15_000 }).toBe(true);
  return loc.first();
}

describe('chat', () => {
  it('sends a typed message and shows the reply with bold text, and speaks it', async () => {
    const h = harness();
    const { page } = await openChat(h);
    await send(page, 'Which packages are there?');
    await visible(page, 'Which packages are there?');
    // Waiting for a row that has a reply is what makes the non-null assertions on row and
    // row.reply below valid.
    await expect.poll(async () => (await chatRows(h)).some((r) => r.message === 'Which packages are there?' && r.reply !== null)).toBe(true);
    const row = (await chatRows(h)).find((r) => r.message === 'Which packages are there?')!;
    // Takes the first bold run that stays on one line: 'Try **Stone Town** today' gives 'Stone
    // Town'.
    const bold = /\*\*([^*\n]+)\*\*/.exec(row.reply!)?.[1];
    expect(bold, 'the reply carries bold text').toBeTruthy();
    // The reply's bold part is rendered as bold (marks gone), in a bubble after the person's message.
    const strongs = page.locator('strong', { hasText: bold! });
    // When the bold part is the app's own name, a single match is not accepted as proof and two
    // are required. For other words one bold element is enough.
    await expect.poll(() => strongs.count()).toBeGreaterThan(bold === 'Tembo Trails' ? 1 : 0);
    await expect.poll(() => page.getByText('**').count()).toBe(0);
    await expect.poll(() => page.evaluate(() => (window as any).__spoken.length)).toBeGreaterThan(0);
    const spoken: string[] = await page.evaluate(() => (window as any).__spoken);
    expect(spoken[spoken.length - 1]).not.toMatch(/\*\*|`|\n/);
    await expect.poll(() => field(page).isEnabled()).toBe(true);
  });

  it('offline: queues the message with "Saved offline" and replays it when back online', async () => {
    const h = harness();
    const { page, context, account } = await openChat(h);
    await context.setOffline(true);
    await send(page, 'Hello from the bush');
    await visible(page, 'Saved offline', 'strong');
    await visible(page, 'Your message is queued and will send when online.');
    // Checked only after the queued notice is visible, so the app has already decided not to send
    // and the absence means something.
    expect((await chatRows(h)).some((r) => r.message === 'Hello from the bush')).toBe(false);
    await context.setOffline(false);
    // The replay reaches the server with the person's token.
    await expect.poll(async () => (await chatRows(h)).find((r) => r.message === 'Hello from the bush')?.account_id ?? null, { timeout: 20_000 }).not.toBeNull();
    void account;
  });

  it('the microphone fills the field with partial words and sends the final ones', async () => {
    const h = harness();
    const { page } = await openChat(h, { speech: 'fake' });
    await page.getByRole('button', { name: 'Voice input', pressed: false }).click();
    // The button keeps one name, and only its pressed state tells listening from idle. This
    // locator matches nothing while idle and is used again for the second session below.
    const stop = page.getByRole('button', { name: 'Voice input', pressed: true });
    await expect.poll(() => stop.isVisible()).toBe(true);
    // The tooltips stay as they were.
    expect(await stop.getAttribute('title')).toBe('Stop listening');
    await page.evaluate(() => (window as any).__rec.emit('any dance', false));
    await expect.poll(() => field(page).inputValue()).toBe('any dance');
    // Nobody clicks Send here: the final words alone must put the message in the conversation and
    // in the store.
    await page.evaluate(() => (window as any).__rec.emit('any dance events this weekend', true));
    await visible(page, 'any dance events this weekend');
    await expect.poll(async () => (await chatRows(h)).some((r) => r.message === 'any dance events this weekend')).toBe(true);
    await expect.poll(() => page.getByRole('button', { name: 'Voice input', pressed: false }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Voice input' }).getAttribute('title')).toBe('Voice · tap STT · hold note');
    expect(await field(page).inputValue()).toBe('');

    // Tapping while listening stops without sending.
    await page.getByRole('button', { name: 'Voice input', pressed: false }).click();
    await expect.poll(() => stop.isVisible()).toBe(true);
    // The second tap has called start again, so __rec is now the new session's recogniser and
    // these words go there.
    await page.evaluate(() => (window as any).__rec.emit('never mind', false));
    await stop.click();
    await expect.poll(() => page.getByRole('button', { name: 'Voice input', pressed: false }).isVisible()).toBe(true);
    // The partial words stay in the box for the person to edit or send.
    expect(await field(page).inputValue()).toBe('never mind');
    expect((await chatRows(h)).some((r) => r.message === 'never mind')).toBe(false);
  });

  it('says so when the browser has no speech recognition', async () => {
    const h = harness();
    const { page } = await openChat(h, { speech: 'none' });
    await page.getByRole('button', { name: 'Voice input', pressed: false }).click();
    await visible(page, '🎤 Speech recognition unavailable');
    // Read after the notice has appeared, so the attempt is over and the button must not be left
    // looking as if it listens.
    expect(await page.getByRole('button', { name: 'Voice input', pressed: true }).count()).toBe(0);
  });

  it('a speech engine that never finishes does not hold up the next message', async () => {
    const h = harness();
    const { page } = await openChat(h, { tts: 'hanging' });
    await send(page, 'first question about packages');
    // Exactly one utterance means opening the chat spoke nothing, so the later count of 2 can only
    // come from the second reply.
    await expect.poll(() => page.evaluate(() => (window as any).__spoken.length)).toBe(1);
    await expect.poll(() => field(page).isEnabled()).toBe(true);
    await send(page, 'second question about events');
    await visible(page, 'second question about events');
    await expect.poll(() => page.evaluate(() => (window as any).__spoken.length)).toBe(2);
    // Only the second message ends with these words, so a length of 1 shows it was stored once and
    // not sent twice.
    expect((await chatRows(h)).filter((r) => r.message.endsWith('question about events'))).toHaveLength(1);
    // The unfinished first utterance was cut off for the second.
    expect(await page.evaluate(() => (window as any).__cancels)).toBeGreaterThan(0);
  });

  it.each(['dark', 'light'] as const)('passes axe-core in the %s theme after an exchange', async (theme) => {
    const h = harness();
    const { page } = await openChat(h, { theme });
    await send(page, 'Tell me about local experts');
    await expect.poll(async () => (await chatRows(h)).some((r) => r.message === 'Tell me about local experts' && r.reply !== null)).toBe(true);
    // The scan waits for the reply and an enabled box, so it covers both sides of a settled
    // exchange and not a passing state.
    await expect.poll(() => field(page).isEnabled()).toBe(true);
    await axeCheck(page, `chat screen (${theme})`);
  });
});

describe('support chat from the unlock screen', () => {
  it('sends the unlock request by itself and returns to the unchanged unlock screen', async () => {
    const h = harness();
    const account = await registerAccount(h, { name: 'Baraka Locked' });
    const context: BrowserContext = await h.newContext();
    await context.addInitScript(fakeSynthesis);
    // openChat would look for the Chat tab, but a profile seeded as locked starts on the welcome
    // screen, so the set-up is spelled out here.
    await seedProfile(context, account, { unlocked: false });
    const page = await context.newPage();
    await page.goto('/');
    await visible(page, 'Welcome back, Baraka Locked');
    await page.getByRole('button', { name: 'Ask support (chat)' }).click();
    await visible(page, '💬 Tembo Trails chat');
    // The store comparison below is exact, so this must match the app's wording to the letter,
    // including the phone number as the account holds it.
    const request = `tembotrails unlock request for Baraka Locked phone ${account.phone}`;
    await visible(page, request);
    await expect.poll(async () => (await chatRows(h)).some((r) => r.message === request && r.reply !== null), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => field(page).isEnabled()).toBe(true);
    await axeCheck(page, 'support chat');
    await page.goBack();
    await visible(page, 'Welcome back, Baraka Locked');
    // isVisible is also false for an element that no longer exists, so this holds whether the chat
    // is hidden or removed.
    await expect.poll(() => page.getByText('💬 Tembo Trails chat').isVisible()).toBe(false);
  });

  // The first value completes the test's title; the second decides whether the page is reloaded
  // between coming back online and unlocking.
  it.each([
    ['', false],
    [', after a restart before the unlock', true],
  ])('offline, queues the unlock request; after unlock online the home shell sends it%s', async (_, restart) => {
    const h = harness();
    const account = await registerAccount(h, { name: 'Zuri Offline' });
    const context: BrowserContext = await h.newContext();
    await context.addInitScript(fakeSynthesis);
    await seedProfile(context, account, { unlocked: false });
    const page = await context.newPage();
    await page.goto('/');
    await visible(page, 'Welcome back, Zuri Offline');
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Ask support (chat)' }).click();
    const request = `tembotrails unlock request for Zuri Offline phone ${account.phone}`;
    await visible(page, request);
    await visible(page, 'Saved offline', 'strong');
    // The queue is kept as a JSON array of requests, and a missing preference is read as an empty
    // one. Comparing the whole list also proves that the request was queued just once.
    await expect.poll(async () => JSON.parse((await readPref(page, 'tt_offline_queue_v1')) ?? '[]').map((e: { body: { message: string } }) => e.body.message)).toEqual([request]);
    await axeCheck(page, 'support chat, offline');
    await page.goBack();
    await visible(page, 'Welcome back, Zuri Offline');
    await context.setOffline(false);
    if (restart) {
      // A reload drops everything held in memory, so from here on the request can only come from
      // the stored queue.
      await page.reload();
      await visible(page, 'Welcome back, Zuri Offline');
      expect(JSON.parse((await readPref(page, 'tt_offline_queue_v1')) ?? '[]').map((e: { body: { message: string } }) => e.body.message)).toEqual([request]);
    }
    // Role names match by substring unless exact is set, so other buttons containing the word
    // could match too.
    await page.getByRole('button', { name: 'Unlock', exact: true }).click();
    await visible(page, 'Hi Zuri Offline ✨');
    // The replay reaches the server with the person's token, and leaves the queue empty.
    await expect.poll(async () => (await chatRows(h)).find((r) => r.message === request)?.account_id ?? null, { timeout: 20_000 }).not.toBeNull();
    // null means the preference itself is gone; a leftover '[]' would fail.
    await expect.poll(() => readPref(page, 'tt_offline_queue_v1')).toBeNull();
  });
});

describe('chat that tells the whole story', () => {
  // The plain form in which a reply is expected in the live region. '**Karibu**\n\nPick a `tour`'
  // becomes 'Karibu. Pick a tour', and text over 280 characters is cut there and given an
  // ellipsis. The tests compare only the first 40 characters, so the cut never affects them.
  const spoken = (reply: string) => {
    const s = reply.replace(/\*\*|`/g, '').replace(/\n+/g, '. ');
    return s.length > 280 ? s.slice(0, 280) + '…' : s;
  };

  it('a message saved offline is marked sent once the queue delivers it, and its reply shows', async () => {
    const h = harness();
    const { page, context } = await openChat(h);
    await context.setOffline(true);
    await send(page, 'Any drumming this weekend?');
    await visible(page, 'Waiting to send…');
    await context.setOffline(false);
    await visible(page, 'Sent ✓', undefined);
    // The fallback turns both a missing row and a row without a reply into null, so the poll ends
    // only when the message has been stored and answered.
    await expect.poll(async () => (await chatRows(h)).find((r) => r.message === 'Any drumming this weekend?')?.reply ?? null, { timeout: 20_000 }).not.toBeNull();
    const reply = (await chatRows(h)).find((r) => r.message === 'Any drumming this weekend?')!.reply!;
    // The newest reply is what the conversation's live region reads out.
    await expect.poll(() => page.locator('[aria-live="polite"]', { hasText: spoken(reply).slice(0, 40) }).count()).toBeGreaterThan(0);
    // The waiting label has to be replaced by the sent one, not left beside it.
    expect(await page.getByText('Waiting to send…').count()).toBe(0);
  });

  it('a message the queue delivers while another tab is shown is marked sent, with its reply, when the chat is opened again', async () => {
    const h = harness();
    const { page, context } = await openChat(h);
    await context.setOffline(true);
    await send(page, 'Is the dhow trip on tomorrow?');
    await visible(page, 'Waiting to send…');
    await page.getByRole('tab', { name: 'Home' }).click();
    // Confirms the switch before the network returns, so the delivery happens while the chat is
    // not the selected tab.
    await expect.poll(() => page.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected')).toBe('true');
    await context.setOffline(false);
    // The chat is reopened only after the server has answered, so reopening it cannot be what
    // delivers the message.
    await expect.poll(async () => (await chatRows(h)).find((r) => r.message === 'Is the dhow trip on tomorrow?')?.reply ?? null, { timeout: 20_000 }).not.toBeNull();
    const reply = (await chatRows(h)).find((r) => r.message === 'Is the dhow trip on tomorrow?')!.reply!;
    await page.getByRole('tab', { name: 'Chat' }).click();
    await visible(page, 'Sent ✓', undefined);
    await expect.poll(() => page.locator('[aria-live="polite"]', { hasText: spoken(reply).slice(0, 40) }).count()).toBeGreaterThan(0);
    expect(await page.getByText('Waiting to send…').count()).toBe(0);
  });

  it('the read-aloud switch is on by default; off, replies are shown but not spoken; the choice survives a reload', async () => {
    const h = harness();
    const { page } = await openChat(h);
    const toggle = page.getByRole('switch', { name: 'Read aloud' });
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    await axeCheck(page, 'chat with read-aloud off');
    await send(page, 'Tell me about Zanzibar');
    await expect.poll(async () => (await chatRows(h)).some((r) => r.message === 'Tell me about Zanzibar' && r.reply !== null)).toBe(true);
    await expect.poll(() => page.getByRole('button', { name: 'Send' }).isEnabled()).toBe(true);
    // Covers everything since the page loaded, and has to be read before the reload below, when
    // the init script starts a new empty list.
    expect(await page.evaluate(() => (window as any).__spoken.length)).toBe(0);
    expect(await page.getByText('Something went wrong').count()).toBe(0);
    expect(await readPref(page, 'tt_chat_read_aloud')).toBe('false');
    await page.reload();
    await page.getByRole('tab', { name: 'Chat' }).click();
    await expect.poll(() => page.getByRole('switch', { name: 'Read aloud' }).getAttribute('aria-checked')).toBe('false');
  });

  it('the message box keeps focus after each send, by the button and by Enter', async () => {
    const h = harness();
    const { page } = await openChat(h);
    await send(page, 'First question');
    // Clicking Send moves the focus to the button, so the app has to give it back to the box.
    await expect.poll(() => field(page).evaluate((el) => el === document.activeElement)).toBe(true);
    // Typing goes on while the reply is awaited.
    await field(page).pressSequentially('Second');
    // Enter is pressed only once sending is possible again; until then the typed word must simply
    // stay in the box.
    await expect.poll(() => page.getByRole('button', { name: 'Send' }).isEnabled()).toBe(true);
    await field(page).press('Enter');
    await expect.poll(async () => (await chatRows(h)).some((r) => r.message === 'Second')).toBe(true);
    expect(await field(page).evaluate((el) => el === document.activeElement)).toBe(true);
  });
});
