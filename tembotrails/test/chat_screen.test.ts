/*
 * Exercises the chat screen's state without rendering it: greeting, sending, reply parsing,
 * offline queueing, speech in both directions and leaving. Text set in the input passes through
 * _send to the fake API, or to the fake queue when the connectivity check says offline, and comes
 * back as a bubble and as spoken text. Tests that care about timing hold the reply or the speech
 * open with a deferred promise and look at the state in between. Rigs built through make are
 * collected and unmounted after each test.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { ChatScreenState, _Msg, spokenText, greetingText, type ChatDeps } from '../src/screens/chat_state';
import type { ChatApi, ChatQueue, ChatScreenProps } from '../src/screens/tab_screen_props';
import { ProfileStore } from '../src/services/profile_store';
import type { JsonObject } from '../src/services/json';
import { snackBus } from '../src/ui/snack';
import { deferred, FakePreferencesProvider, FakeSpeech, FakeTts, FakeUrlLauncher, settle } from './fakes';

const SITE = 'https://site.example';
const HOST = 'site.example';

class FakeApi implements ChatApi {
  readonly sent: string[] = [];
  /**
   * A fixed map answers at once; a function lets a test delay or reject the request.
   */
  reply: JsonObject | ((m: string) => Promise<JsonObject>) = { success: true, reply: 'ok', emoji: '🐘' };
  async chat(message: string): Promise<JsonObject> {
    this.sent.push(message);
    return typeof this.reply === 'function' ? this.reply(message) : this.reply;
  }
}

class FakeOffline implements ChatQueue {
  online = true;
  readonly queued: JsonObject[] = [];
  failEnqueue: Error | undefined;
  get hasInternet(): Promise<boolean> {
    return Promise.resolve(this.online);
  }
  async enqueue(body: JsonObject): Promise<string> {
    // Throws before the body is recorded, so a failed write leaves nothing in queued.
    if (this.failEnqueue) throw this.failEnqueue;
    this.queued.push(body);
    return `q-${this.queued.length}`;
  }
  onDelivered(): () => void {
    return () => {};
  }
}

interface Rig {
  s: ChatScreenState;
  api: FakeApi;
  offline: FakeOffline;
  store: ProfileStore;
  tts: FakeTts;
  speech: FakeSpeech;
  launcher: FakeUrlLauncher;
}

function rig(over: Partial<ChatScreenProps> & { withOffline?: boolean } = {}): Rig {
  const api = new FakeApi();
  const offline = new FakeOffline();
  const store = new ProfileStore(new FakePreferencesProvider());
  store.syncToken = 'tok-1';
  const tts = new FakeTts();
  const speech = new FakeSpeech();
  const launcher = new FakeUrlLauncher();
  // The remaining props are spread last into the state's props, so a test can override a default.
  // With withOffline false the state has no queue and so no connectivity check, and a send goes
  // straight to the API.
  const { withOffline = true, ...props } = over;
  const deps: ChatDeps = { tts, speech, urlLauncher: launcher, siteBaseUrl: SITE, siteHost: HOST };
  const s = new ChatScreenState(
    {
      api,
      store,
      offline: withOffline ? offline : undefined,
      embedded: true,
      ...props,
    },
    deps,
  );
  // Mounting comes before the first frame, as the initial message waits for the frame.
  s.mount();
  s.firstFrame();
  return { s, api, offline, store, tts, speech, launcher };
}

async function say(r: Rig, text: string) {
  r.s._input.text = text;
  await r.s._send();
}

const last = (s: ChatScreenState) => s._messages[s._messages.length - 1];
const texts = (s: ChatScreenState) => s._messages.map((m) => `${m.isUser ? 'me' : 'bot'}:${m.text}`);

let rigs: Rig[] = [];
beforeEach(() => {
  rigs = [];
});
afterEach(() => {
  // Some tests unmount their screen themselves, so unmount has to tolerate this second call.
  for (const r of rigs) r.s.unmount();
});
const make = (over?: Parameters<typeof rig>[0]) => {
  const r = rig(over);
  rigs.push(r);
  return r;
};

describe('first appearance', () => {
  it('greets with the product in bold and the web chat link shown as typed', () => {
    const { s } = make();
    // Comparing the whole list also proves that nothing but the greeting is there at the start.
    expect(s._messages).toEqual([new _Msg(false, greetingText(HOST, SITE), '🌿')]);
    expect(s._messages[0].text).toBe(
      '**Tembo Trails** chat is ready.\n\nAsk about packages, events, or local experts.\nOr open [site.example](https://site.example) for web chat.\n\n🎤 Tap the mic to speak · ➤ to send',
    );
    // A frozen message cannot have its text or emoji changed in place; a changed bubble needs a
    // new object in the list.
    expect(Object.isFrozen(s._messages[0])).toBe(true);
  });

  it('sends the initial message only after the first frame, trimmed like typed input', async () => {
    const api = new FakeApi();
    const s = new ChatScreenState(
      { api, store: new ProfileStore(new FakePreferencesProvider()), embedded: false, initialMessage: 'tembotrails unlock request for Amani phone ' },
      { tts: new FakeTts(), speech: new FakeSpeech(), siteBaseUrl: SITE, siteHost: HOST },
    );
    s.mount();
    // Pending promises get their chance to run here, so an empty sent list shows that mounting
    // alone does not send.
    await settle();
    expect(api.sent).toEqual([]);
    s.firstFrame();
    await settle();
    expect(api.sent).toEqual(['tembotrails unlock request for Amani phone']);
    // Index 0 is the greeting, so the initial message is the first bubble after it. Its trailing
    // space is gone both here and in the request.
    expect(texts(s)[1]).toBe('me:tembotrails unlock request for Amani phone');
    expect(last(s).text).toBe('ok');
    s.unmount();
  });

  // An empty string must count as no message at all, just like undefined.
  it.each([undefined, ''])('sends nothing by itself when the initial message is %j', async (initialMessage) => {
    const r = make({ initialMessage });
    await settle();
    expect(r.api.sent).toEqual([]);
    expect(r.s._messages).toHaveLength(1);
  });
});

describe('sending', () => {
  it('appends the trimmed text, clears the input and shows the typing state until the reply', async () => {
    const r = make({ withOffline: false });
    // Holding the reply open makes the waiting state visible. The checks right after the call run
    // before anything is awaited, so _send has to add the bubble, clear the input and set _busy
    // synchronously.
    const d = deferred<JsonObject>();
    r.api.reply = () => d.promise;
    r.s._input.text = '  hello there \n';
    const sending = r.s._send();
    expect(texts(r.s).slice(1)).toEqual(['me:hello there']);
    expect(r.s._input.text).toBe('');
    expect(r.s._busy).toBe(true);
    d.resolve({ reply: '**Hi**\n\nUse `code`', emoji: '🦒' });
    await sending;
    expect(r.s._busy).toBe(false);
    expect(last(r.s)).toEqual(new _Msg(false, '**Hi**\n\nUse `code`', '🦒'));
    // The bubble keeps its marks while the engine gets the flattened form: the blank line becomes
    // ". " and the bold and code marks are gone.
    expect(r.tts.spoken).toEqual(['Hi. Use code']);
  });

  it.each(['', '   ', '\n\t '])('does nothing for the input %j and keeps it', async (text) => {
    const r = make();
    await say(r, text);
    expect(r.s._messages).toHaveLength(1);
    // Compared with the raw text, so an ignored input must not even be trimmed.
    expect(r.s._input.text).toBe(text);
    expect(r.api.sent).toEqual([]);
  });

  it('does nothing while a message is in flight; the new text stays in the input', async () => {
    const r = make({ withOffline: false });
    const d = deferred<JsonObject>();
    r.api.reply = () => d.promise;
    r.s._input.text = 'first';
    const first = r.s._send();
    // This call can be awaited although the first reply is still open, because a busy _send
    // returns early without joining the running one.
    await say(r, 'second');
    expect(r.api.sent).toEqual(['first']);
    expect(r.s._input.text).toBe('second');
    d.resolve({ reply: 'r1' });
    await first;
    expect(texts(r.s).slice(1)).toEqual(['me:first', 'bot:r1']);
  });

  // The text is taken from reply, then message, then error, then "…". Only a missing or null value
  // falls through: an empty reply still wins over the message "M", and 42 becomes "42". The emoji
  // follows the same idea with 🌿 as its fallback.
  it.each<[string, JsonObject, string, string]>([
    ['reply wins', { reply: 'R', message: 'M', error: 'E', emoji: '🐘' }, 'R', '🐘'],
    ['message when reply is missing', { message: 'M', error: 'E' }, 'M', '🌿'],
    ['message when reply is null', { reply: null, message: 'M' }, 'M', '🌿'],
    ['error alone', { success: false, error: 'E' }, 'E', '🌿'],
    ['none of the three', { success: true }, '…', '🌿'],
    ['an empty reply still wins', { reply: '', message: 'M' }, '', '🌿'],
    ['a number is shown by its text form', { reply: 42 }, '42', '🌿'],
    ['null emoji falls back', { reply: 'x', emoji: null }, 'x', '🌿'],
    ['a non-text emoji by its text form', { reply: 'x', emoji: 7 }, 'x', '7'],
    ['success is not looked at', { success: false, reply: 'fine' }, 'fine', '🌿'],
  ])('reply map: %s', async (_n, map, text, emoji) => {
    const r = make({ withOffline: false });
    r.api.reply = map;
    await say(r, 'q');
    expect(last(r.s)).toEqual(new _Msg(false, text, emoji));
  });

  it('shows a failed request as the error bubble and can send again', async () => {
    const r = make({ withOffline: false });
    // The rejection must be caught inside _send, since the await in say would otherwise fail the
    // test before the bubble is checked.
    r.api.reply = async () => {
      throw new Error('socket closed');
    };
    await say(r, 'q');
    expect(last(r.s)).toEqual(
      new _Msg(false, '⚠️ **Something went wrong**\n\n`socket closed`\n\nTry [web chat](https://site.example).', '⚠️'),
    );
    expect(r.s._busy).toBe(false);
    // A second send would be ignored if the failure had left _busy set, so this also proves that
    // the flag was released.
    r.api.reply = { reply: 'back' };
    await say(r, 'again');
    expect(last(r.s).text).toBe('back');
  });

  it('drops the reply when the screen went away meanwhile', async () => {
    const r = make({ withOffline: false });
    const d = deferred<JsonObject>();
    r.api.reply = () => d.promise;
    r.s._input.text = 'q';
    const sending = r.s._send();
    // Unmounted while the request is open. The reply that resolves afterwards must add no bubble
    // and start no speech, while the user's own message stays in the list.
    r.s.unmount();
    d.resolve({ reply: 'late' });
    await sending;
    expect(texts(r.s)).toEqual([expect.stringContaining('bot:**Tembo Trails**'), 'me:q']);
    expect(r.tts.spoken).toEqual([]);
  });
});

describe('spoken text', () => {
  // Builds text of an exact length, so that both sides of the 280 limit can be tested.
  const a = (n: number) => 'a'.repeat(n);
  it.each<[string, string, string]>([
    ['marks go, line-break runs become ". "', '**Hi**\n\nUse `code`', 'Hi. Use code'],
    ['single line breaks too', 'a\nb\n\n\nc', 'a. b. c'],
    ['emoji and punctuation stay', '📦 **Saved offline**!', '📦 Saved offline!'],
    ['single asterisks stay', '*a* b', '*a* b'],
    ['exactly 280 is spoken whole', a(280), a(280)],
    ['281 is cut to 280 and "…"', a(281), a(280) + '…'],
    ['300 is cut to 280 and "…"', a(300), a(280) + '…'],
    ['the length counts after the marks are removed', '**' + a(280) + '**', a(280)],
    ['the length counts after line breaks are shaped', a(139) + '\n\n' + a(139), a(139) + '. ' + a(139)],
    ['UTF-16 units are counted', '🐘'.repeat(141), '🐘'.repeat(140) + '…'],
  ])('%s', (_n, reply, spoken) => {
    // The limit applies to the finished text. Two marked ends around 280 letters make 284 units
    // before cleaning and 280 after, so nothing is cut; 139 + 2 + 139 is also exactly 280. An
    // elephant takes two UTF-16 units, so 141 of them are 282 and the cut at 280 leaves 140 whole
    // ones. The "…" comes on top of the 280.
    expect(spokenText(reply)).toBe(spoken);
  });
});

describe('offline', () => {
  it('queues the body with the token and shows the saved-offline reply', async () => {
    const r = make();
    r.offline.online = false;
    await say(r, ' on the road ');
    // The queued body carries the trimmed text and the token of the moment, since the request is
    // made later and without this screen's help.
    expect(r.offline.queued).toEqual([{ message: 'on the road', sync_token: 'tok-1' }]);
    expect(r.api.sent).toEqual([]);
    expect(last(r.s)).toEqual(new _Msg(false, '📦 **Saved offline**\n\nYour message is queued and will send when online.', '📦'));
    expect(r.tts.spoken).toEqual(['📦 Saved offline. Your message is queued and will send when online.']);
    expect(r.s._busy).toBe(false);
  });

  it('queues JSON null as the token when there is none', async () => {
    const r = make();
    r.offline.online = false;
    // An undefined value would make the key vanish when the body is turned into JSON; null keeps
    // it there.
    r.store.syncToken = undefined;
    await say(r, 'x');
    expect(r.offline.queued).toEqual([{ message: 'x', sync_token: null }]);
  });

  it('calls the backend when the connectivity check says online', async () => {
    const r = make();
    await say(r, 'x');
    expect(r.api.sent).toEqual(['x']);
    expect(r.offline.queued).toEqual([]);
  });

  it('shows a failed queue write as the error bubble, without the saved-offline reply', async () => {
    const r = make();
    r.offline.online = false;
    // A failed write must not claim that the message was saved, so the error bubble takes the
    // place of the notice.
    r.offline.failEnqueue = new Error('disk full');
    await say(r, 'x');
    expect(texts(r.s).slice(1)).toEqual(['me:x', 'bot:⚠️ **Something went wrong**\n\n`disk full`\n\nTry [web chat](https://site.example).']);
    expect(r.s._busy).toBe(false);
  });
});

describe('speaking', () => {
  it('a failure of speaking adds the error bubble after the reply', async () => {
    const r = make({ withOffline: false });
    r.tts.fail = new Error('no engine');
    r.api.reply = { reply: 'the answer' };
    await say(r, 'q');
    // The answer is in the list before speaking starts, so an engine failure adds a bubble after
    // it and does not replace it.
    expect(texts(r.s).slice(1)).toEqual(['me:q', 'bot:the answer', 'bot:⚠️ **Something went wrong**\n\n`no engine`\n\nTry [web chat](https://site.example).']);
    expect(r.s._busy).toBe(false);
  });

  it('an engine that never reports the end leaves the reply shown and the next send working', async () => {
    const r = make({ withOffline: false });
    r.tts.hang = true;
    r.api.reply = { reply: 'one' };
    r.s._input.text = 'first';
    // Not awaited, because speech that never ends may keep this promise pending; settle gives the
    // reply time to arrive instead.
    void r.s._send();
    await settle();
    expect(last(r.s).text).toBe('one');
    // _busy covers the request and not the speaking, otherwise a hanging engine would block the
    // composer for good.
    expect(r.s._busy).toBe(false);
    r.api.reply = { reply: 'two' };
    r.s._input.text = 'second';
    void r.s._send();
    await settle();
    expect(r.api.sent).toEqual(['first', 'second']);
    expect(texts(r.s).slice(1)).toEqual(['me:first', 'bot:one', 'me:second', 'bot:two']);
    expect(r.tts.spoken).toEqual(['one', 'two']);
    // The earlier utterance is interrupted rather than queued ahead of the new one.
    expect(r.tts.stops).toBe(1);
  });

  it('an earlier utterance failing late does not re-enable the composer of a message in flight', async () => {
    const r = make({ withOffline: false });
    const speaking = deferred<void>();
    // Replaces the fake's speak so that the test decides when the first utterance fails.
    r.tts.speak = vi.fn(() => speaking.promise);
    r.api.reply = { reply: 'one' };
    await (async () => {
      r.s._input.text = 'first';
      void r.s._send();
      await settle();
    })();
    const d = deferred<JsonObject>();
    r.api.reply = () => d.promise;
    r.s._input.text = 'second';
    const second = r.s._send();
    // Fails the first utterance while the second request is still waiting for its answer.
    speaking.reject(new Error('interrupted'));
    await settle();
    // The late failure may add its bubble, but the flag now belongs to the second message.
    // Clearing it here would allow a third send before "two" has arrived.
    expect(r.s._busy).toBe(true);
    expect(last(r.s).text).toContain('interrupted');
    d.resolve({ reply: 'two' });
    await second;
    expect(r.s._busy).toBe(false);
  });
});

describe('speech input', () => {
  it('shows the unavailable snack for 4 s and stays idle', async () => {
    const r = make();
    r.speech.available = false;
    // The snack bus is shared between tests, so only what was added after this point is compared.
    const before = snackBus.shown.length;
    await r.s._listen();
    expect(snackBus.shown.slice(before).map((x) => [x.text, x.durationMs])).toEqual([['🎤 Speech recognition unavailable', 4000]]);
    expect(r.s._listening).toBe(false);
    expect(r.speech.listening).toBe(false);
  });

  it('partial results replace the input; a final one sends it', async () => {
    const r = make({ withOffline: false });
    r.s._input.text = 'typed before';
    await r.s._listen();
    expect(r.s._listening).toBe(true);
    r.speech.emit('where');
    // Each result holds the whole phrase so far, so it replaces the input, including text typed
    // earlier, and is not appended.
    expect(r.s._input.text).toBe('where');
    r.speech.emit('where can I');
    expect(r.s._input.text).toBe('where can I');
    r.speech.emit('where can I dance', true);
    // Listening ends as soon as the final result is heard, while the send it starts needs the
    // settle below.
    expect(r.s._listening).toBe(false);
    await settle();
    expect(r.api.sent).toEqual(['where can I dance']);
    expect(texts(r.s)[1]).toBe('me:where can I dance');
  });

  it('tapping the microphone while listening stops without sending and keeps the words', async () => {
    const r = make();
    await r.s._listen();
    r.speech.emit('half a sent');
    // The same method is a toggle: called while listening, it stops the recogniser and leaves the
    // partial words for the user to edit or send.
    await r.s._listen();
    expect(r.speech.stops).toBe(1);
    expect(r.s._listening).toBe(false);
    expect(r.s._input.text).toBe('half a sent');
    expect(r.api.sent).toEqual([]);
  });

  it('a final result while a message is in flight stays in the input', async () => {
    const r = make({ withOffline: false });
    const d = deferred<JsonObject>();
    r.api.reply = () => d.promise;
    r.s._input.text = 'first';
    const first = r.s._send();
    await r.s._listen();
    // A final result goes into the input first and is then sent. With a message in flight the send
    // does nothing, so the words are kept and not lost.
    r.speech.emit('second thought', true);
    await settle();
    expect(r.api.sent).toEqual(['first']);
    expect(r.s._input.text).toBe('second thought');
    d.resolve({ reply: 'r' });
    await first;
  });

  it('lets a failed start reach the caller and stays listening', async () => {
    const r = make();
    r.speech.failListen = true;
    await expect(r.s._listen()).rejects.toThrow('recogniser failed to start');
    expect(r.s._listening).toBe(true);
  });

  it('drops results that arrive after the screen went away', async () => {
    const r = make();
    await r.s._listen();
    r.s.unmount();
    // The recogniser can still report after it was stopped, so the state itself must ignore
    // results once unmounted.
    r.speech.emit('too late', true);
    await settle();
    expect(r.api.sent).toEqual([]);
  });
});

describe('leaving and web chat', () => {
  it('going away stops the text-to-speech engine and the recogniser', () => {
    const r = make();
    r.s.unmount();
    // Nothing was spoken or heard in this test, so both engines are stopped on leaving whether or
    // not they were in use.
    expect(r.tts.stops).toBe(1);
    expect(r.speech.stops).toBe(1);
  });

  it('opens the site in the default mode', async () => {
    const r = make();
    const open = vi.spyOn(r.launcher, 'open');
    await r.s._openWebChat();
    expect(open).toHaveBeenCalledWith(SITE, 'default');
  });
});
