/*
 * Checks what becomes of a chat message queued while offline, and when replies are read aloud, by
 * running the screen's state against fakes. The rig mounts the state and then fires its first
 * frame; text goes in through the input field and _send. The Offline queue hands out ids and holds
 * the listeners the state registered, so a test plays the sync service by calling deliver with an
 * id. Results are read from the message list and the fake speech engine.
 */
import { describe, expect, it } from 'vitest';
import { ChatScreenState, readAloudKey, type _Msg } from '../src/screens/chat_state';
import type { ChatQueue } from '../src/screens/tab_screen_props';
import type { DeliveredListener } from '../src/services/offline_sync_service';
import { ProfileStore } from '../src/services/profile_store';
import type { JsonObject } from '../src/services/json';
import { FakePreferencesProvider, FakeSpeech, FakeTts, FakeUrlLauncher, settle } from './fakes';

class Offline implements ChatQueue {
  online = false;
  seq = 0;
  readonly listeners = new Set<DeliveredListener>();
  /** Delivers inside enqueue, before the caller hears the id. */
  deliverAtOnce: JsonObject | undefined;
  get hasInternet() {
    return Promise.resolve(this.online);
  }
  async enqueue(): Promise<string> {
    const id = `q-${++this.seq}`;
    // The listeners run before enqueue's promise resolves, so the chat hears an id that it cannot
    // yet match to a bubble.
    if (this.deliverAtOnce) this.deliver(id, this.deliverAtOnce);
    return id;
  }
  onDelivered(l: DeliveredListener) {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }
  deliver(id: string, reply: JsonObject | undefined) {
    // The copy fixes who hears this delivery, even if a listener is added or removed during the
    // loop.
    for (const l of [...this.listeners]) l(id, reply);
  }
}

function rig(opts: { prefs?: FakePreferencesProvider } = {}) {
  const offline = new Offline();
  const tts = new FakeTts();
  const api = { chat: async () => ({ reply: 'live answer', emoji: '🐘' }) };
  const prefs = opts.prefs ?? new FakePreferencesProvider();
  const s = new ChatScreenState(
    { api, store: new ProfileStore(new FakePreferencesProvider()), offline, embedded: true },
    { tts, speech: new FakeSpeech(), urlLauncher: new FakeUrlLauncher(), preferences: prefs, siteBaseUrl: 'https://s.example', siteHost: 's.example' },
  );
  s.mount();
  s.firstFrame();
  return { s, offline, tts, prefs };
}

/**
 * Skips the greeting and puts the delivery state in brackets after a queued message, so order and
 * state are compared in one list.
 */
const view = (ms: readonly _Msg[]) => ms.slice(1).map((m) => `${m.isUser ? 'me' : 'bot'}:${m.text}${m.queued ? ` [${m.queued.delivery}]` : ''}`);

async function sendText(s: ChatScreenState, text: string) {
  s._input.text = text;
  await s._send();
}

describe('queued chat messages delivered later', () => {
  it('mark the bubble sent and add the reply, for this chat\'s own messages only, once', async () => {
    const t = rig();
    await sendText(t.s, 'first');
    await sendText(t.s, 'second');
    expect(view(t.s._messages)).toEqual([
      'me:first [queued]',
      expect.stringContaining('Saved offline'),
      'me:second [queued]',
      expect.stringContaining('Saved offline'),
    ]);
    // The second message is delivered first, and its reply goes to the end of the list. The repeat
    // and the foreign id change nothing; q-1 comes with no reply, so its bubble turns to sent and
    // none is added.
    t.offline.deliver('q-2', { reply: 'About **second**', emoji: '🦓' });
    t.offline.deliver('q-2', { reply: 'again' });
    t.offline.deliver('someone-elses', { reply: 'not ours' });
    t.offline.deliver('q-1', undefined);
    expect(view(t.s._messages)).toEqual([
      'me:first [sent]',
      expect.stringContaining('Saved offline'),
      'me:second [sent]',
      expect.stringContaining('Saved offline'),
      'bot:About **second**',
    ]);
    expect(t.s._messages.at(-1)!.emoji).toBe('🦓');
    // Arriving unasked, a reply is not read aloud.
    expect(t.tts.spoken.filter((x) => x.includes('second'))).toEqual([]);
  });

  it('a delivery heard before the queue id came back still lands on its bubble', async () => {
    const t = rig();
    t.offline.deliverAtOnce = { reply: 'quick one' };
    await sendText(t.s, 'fast');
    // The reply stands before the saved-offline notice because it arrived while enqueue was still
    // running.
    expect(view(t.s._messages)).toEqual(['me:fast [sent]', 'bot:quick one', expect.stringContaining('Saved offline')]);
  });

  it('stops listening when the screen goes away', () => {
    const t = rig();
    expect(t.offline.listeners.size).toBe(1);
    t.s.unmount();
    expect(t.offline.listeners.size).toBe(0);
  });
});

describe('read aloud', () => {
  it('is on by default and speaks replies; off speaks nothing and shows no speaking error; the choice is kept', async () => {
    const t = rig();
    t.offline.online = true;
    await settle();
    expect(t.s._readAloud).toBe(true);
    await sendText(t.s, 'one');
    expect(t.tts.spoken).toEqual(['live answer']);
    await t.s._setReadAloud(false);
    // A broken engine is the probe here: if speak were still called with reading off, an error
    // bubble would appear.
    t.tts.fail = new Error('engine broke');
    await sendText(t.s, 'two');
    expect(t.tts.spoken).toEqual(['live answer']);
    expect(t.s._messages.some((m) => m.text.includes('Something went wrong'))).toBe(false);
    expect(await (await t.prefs.open()).getBool(readAloudKey)).toBe(false);

    // A second screen over the same preferences shows that the choice outlives the first one.
    const again = rig({ prefs: t.prefs });
    await settle();
    expect(again.s._readAloud).toBe(false);
  });
});
