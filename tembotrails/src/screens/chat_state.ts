import { TextEditingController } from 'venturo_chat_ui/text_controller';
import { siteBaseUrl as defaultSiteBaseUrl, siteHost as defaultSiteHost } from '../build_constants';
import { platform, type PreferencesProvider, type SpeechRecognizer, type SpeechResult, type TextToSpeech, type UrlLauncher } from '../platform';
import { errorText } from '../services/errors';
import { firstPresent, present, textOf, type JsonObject } from '../services/json';
import { ScreenState } from '../ui/screen_state';
import { showSnack } from '../ui/snack';
import type { ChatScreenProps } from './tab_screen_props';

/** Where a message saved offline stands: waiting in the queue, or delivered. */
export type Delivery = 'queued' | 'sent';

/** One chat message; created by the screen only, never changed (a new one replaces it). */
export class _Msg {
  constructor(
    readonly isUser: boolean,
    readonly text: string,
    readonly emoji: string = '',
    /** A message saved offline: its queue id and where it stands. */
    readonly queued?: { id: string; delivery: Delivery },
  ) {
    Object.freeze(this);
  }
}

/** The key that keeps the read-aloud choice. */
export const readAloudKey = 'tt_chat_read_aloud';

export const CHAT_HINT = 'Message Tembo Trails…';
export const SPEECH_UNAVAILABLE = '🎤 Speech recognition unavailable';
const SPEECH_UNAVAILABLE_MS = 4000;
const SPOKEN_MAX = 280;

export const SAVED_OFFLINE_REPLY: JsonObject = Object.freeze({
  success: true,
  reply: '📦 **Saved offline**\n\nYour message is queued and will send when online.',
  emoji: '📦',
}) as JsonObject;

export function greetingText(siteHost: string, siteBaseUrl: string): string {
  return (
    '**Tembo Trails** chat is ready.\n\nAsk about packages, events, or local experts.\nOr open [' +
    siteHost +
    '](' +
    siteBaseUrl +
    ') for web chat.\n\n🎤 Tap the mic to speak · ➤ to send'
  );
}

export function errorBubbleText(error: unknown, siteBaseUrl: string): string {
  return '⚠️ **Something went wrong**\n\n`' + errorText(error) + '`\n\nTry [web chat](' + siteBaseUrl + ').';
}

/** The reply's text and emoji, by the key fallbacks the backend's answers need. */
export function replyOf(map: JsonObject): { text: string; emoji: string } {
  const v = firstPresent(map, 'reply', 'message', 'error');
  return {
    text: v === undefined ? '…' : textOf(v),
    emoji: present(map, 'emoji') ? textOf(map.emoji) : '🌿',
  };
}

/** What is read aloud: no marks, line-break runs as ". ", at most 280 UTF-16 units and "…". */
export function spokenText(reply: string): string {
  const s = reply.replace(/\*\*|`/g, '').replace(/\n+/g, '. ');
  return s.length > SPOKEN_MAX ? s.slice(0, SPOKEN_MAX) + '…' : s;
}

/**
 * The message list's scroll position holder. The view attaches its scrolling
 * element; `animateToEnd` follows the end while item heights settle.
 */
export class ChatScrollController {
  private _el: HTMLElement | null = null;
  private _frame: number | undefined;

  attach(el: HTMLElement | null): void {
    this._el = el;
    if (!el) this._cancel();
  }

  get element(): HTMLElement | null {
    return this._el;
  }

  get attached(): boolean {
    return this._el !== null && this._el.isConnected;
  }

  animateToEnd(extra = 80, durationMs = 250): void {
    const el = this._el;
    if (!el || !el.isConnected) return;
    this._cancel();
    const from = el.scrollTop;
    const raf = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (fn: FrameRequestCallback) => setTimeout(() => fn(Date.now()), 16) as unknown as number;
    let start: number | undefined;
    const step = (now: number) => {
      if (this._el !== el) return;
      if (start === undefined) start = now;
      const t = Math.min(1, (now - start) / durationMs);
      const eased = 1 - (1 - t) * (1 - t) * (1 - t); // ease-out
      // The target is re-read every frame: rows below are measured as they come into view.
      const target = el.scrollHeight - el.clientHeight + extra;
      el.scrollTop = from + (target - from) * eased;
      if (t < 1) this._frame = raf(step);
      else {
        this._frame = undefined;
        el.scrollTop = el.scrollHeight;
      }
    };
    this._frame = raf(step);
  }

  private _cancel(): void {
    if (this._frame === undefined) return;
    if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(this._frame);
    else clearTimeout(this._frame);
    this._frame = undefined;
  }

  dispose(): void {
    this._cancel();
    this._el = null;
  }
}

export interface ChatDeps {
  /** The app-wide recogniser. */
  speech?: SpeechRecognizer;
  /** This screen's own engine (default: a new one from the platform). */
  tts?: TextToSpeech;
  urlLauncher?: UrlLauncher;
  preferences?: PreferencesProvider;
  siteBaseUrl?: string;
  siteHost?: string;
}

export class ChatScreenState extends ScreenState<ChatScreenProps> {
  readonly _input = new TextEditingController();
  readonly _scroll = new ChatScrollController();
  readonly _tts: TextToSpeech;
  readonly _speech: SpeechRecognizer;
  readonly _launcher: UrlLauncher;
  readonly siteBaseUrl: string;
  readonly siteHost: string;
  _messages: readonly _Msg[] = [];
  _busy = false;
  _listening = false;
  /** Speaking calls not yet settled; a new reply interrupts them instead of queueing behind. */
  private _speaking = 0;

  constructor(props: ChatScreenProps, deps: ChatDeps = {}) {
    super(props);
    this._speech = deps.speech ?? platform.speech;
    this._tts = deps.tts ?? platform.createTextToSpeech();
    this._launcher = deps.urlLauncher ?? platform.urlLauncher;
    this._preferences = deps.preferences ?? platform.preferences;
    this.siteBaseUrl = deps.siteBaseUrl ?? defaultSiteBaseUrl;
    this.siteHost = deps.siteHost ?? defaultSiteHost;
    // Part of the state from the start, so the very first frame shows it.
    this._messages = [new _Msg(false, greetingText(this.siteHost, this.siteBaseUrl), '🌿')];
  }

  /** Bumped whenever the message box should take focus (a draft arrived, a message was sent). */
  _focusSeq = 0;
  /** Replies are read aloud; the person's choice is kept. */
  _readAloud = true;
  private readonly _preferences: PreferencesProvider;
  private _unlistenDraft: (() => void) | undefined;
  private _unlistenDelivered: (() => void) | undefined;
  /** Deliveries heard before this screen learned the id of the message (the queue can be that quick). */
  private readonly _earlyDeliveries = new Map<string, JsonObject | undefined>();

  override initState(): void {
    void this._loadReadAloud();
    this._unlistenDelivered = this.props.offline?.onDelivered((id, reply) => this._onDelivered(id, reply));
    this._unlistenDraft = this.props.draft?.listen((text) => {
      if (!this.mounted) return;
      // Left for the person to read, change and send: never sent from here.
      this.setState(() => {
        this._input.text = text;
        this._focusSeq++;
      });
    });
    const first = this.props.initialMessage;
    if (first !== undefined && first !== '') {
      this.afterFirstFrame(() => {
        this._input.text = first;
        void this._send();
      });
    }
  }

  override dispose(): void {
    this._unlistenDraft?.();
    this._unlistenDelivered?.();
    this._input.dispose();
    this._scroll.dispose();
    // Nothing is left to report a failed stop to once the screen is gone.
    this._tts.stop().catch(() => {});
    this._speech.stop().catch(() => {});
  }

  private _append(msg: _Msg): void {
    this._messages = [...this._messages, msg];
  }

  async _send(): Promise<void> {
    const text = this._input.text.trim();
    if (text === '' || this._busy) return;
    const mine = new _Msg(true, text);
    this.setState(() => {
      this._append(mine);
      this._input.clear();
      this._busy = true;
    });
    this._scrollToEnd();
    // Cleared by this send at the reply; a later failure (speaking) must not
    // clear the flag of a newer message in flight.
    let ownsBusy = true;
    try {
      let map: JsonObject;
      const offline = this.props.offline;
      if (offline !== undefined && !(await offline.hasInternet)) {
        const id = await offline.enqueue({ message: text, sync_token: this.props.store.syncToken ?? null });
        if (this.mounted) this._markQueued(mine, id);
        map = SAVED_OFFLINE_REPLY;
      } else {
        map = await this.props.api.chat(text);
      }
      const reply = replyOf(map);
      if (!this.mounted) return;
      this.setState(() => {
        this._append(new _Msg(false, reply.text, reply.emoji));
        this._busy = false;
      });
      ownsBusy = false;
      // Show the reply now: speaking may take long, or never report its end.
      this._scrollToEnd();
      await this._speak(spokenText(reply.text));
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => {
        this._append(new _Msg(false, errorBubbleText(e, this.siteBaseUrl), '⚠️'));
        if (ownsBusy) this._busy = false;
      });
    }
    if (this.mounted) this._scrollToEnd();
  }

  /** The person's bubble now stands for a queued message. */
  private _markQueued(msg: _Msg, id: string): void {
    const early = this._earlyDeliveries.has(id);
    const reply = this._earlyDeliveries.get(id);
    this._earlyDeliveries.delete(id);
    this.setState(() => {
      this._messages = this._messages.map((m) => (m === msg ? new _Msg(true, m.text, m.emoji, { id, delivery: 'queued' }) : m));
    });
    if (early) this._onDelivered(id, reply);
  }

  /** The queue delivered a message of this chat: its bubble says sent, and the reply joins the conversation. */
  _onDelivered(id: string, reply: JsonObject | undefined): void {
    if (!this.mounted) return;
    const index = this._messages.findIndex((m) => m.queued?.id === id);
    if (index < 0) {
      if (this._earlyDeliveries.size < 100) this._earlyDeliveries.set(id, reply);
      return;
    }
    const m = this._messages[index];
    if (!m || m.queued?.delivery === 'sent') return;
    this.setState(() => {
      const next = [...this._messages];
      next[index] = new _Msg(true, m.text, m.emoji, { id, delivery: 'sent' });
      if (reply !== undefined) {
        const r = replyOf(reply);
        next.push(new _Msg(false, r.text, r.emoji));
      }
      this._messages = next;
    });
    // Not read aloud: it arrives unasked, perhaps while another tab is shown.
    this._scrollToEnd();
  }

  private async _loadReadAloud(): Promise<void> {
    try {
      const stored = await (await this._preferences.open()).getBool(readAloudKey);
      if (stored !== undefined && this.mounted) this.setState(() => (this._readAloud = stored));
    } catch {
      // The default stands.
    }
  }

  /** The read-aloud switch: off stops any speaking now; the choice is kept for the next start. */
  async _setReadAloud(on: boolean): Promise<void> {
    this.setState(() => (this._readAloud = on));
    if (!on) this._tts.stop().catch(() => {});
    try {
      await (await this._preferences.open()).setBool(readAloudKey, on);
    } catch {
      // Still applies for this run.
    }
  }

  private async _speak(text: string): Promise<void> {
    if (!this._readAloud) return;
    if (this._speaking > 0) this._tts.stop().catch(() => {});
    this._speaking++;
    try {
      await this._tts.speak(text);
    } finally {
      this._speaking--;
    }
  }

  async _listen(): Promise<void> {
    if (this._listening) {
      await this._speech.stop();
      this.setState(() => (this._listening = false));
      return;
    }
    const available = await this._speech.initialize();
    if (!available) {
      if (this.mounted) showSnack(SPEECH_UNAVAILABLE, SPEECH_UNAVAILABLE_MS);
      return;
    }
    if (!this.mounted) return;
    this.setState(() => (this._listening = true));
    await this._speech.listen((r: SpeechResult) => this._onSpeech(r));
  }

  private _onSpeech(r: SpeechResult): void {
    if (!this.mounted) return;
    this._input.text = r.words ?? '';
    if (r.final) {
      this.setState(() => (this._listening = false));
      void this._send();
    }
  }

  async _openWebChat(): Promise<void> {
    await this._launcher.open(this.siteBaseUrl, 'default');
  }

  _scrollToEnd(): void {
    this.afterFirstFrame(() => {
      if (this._scroll.attached) this._scroll.animateToEnd(80, 250);
    });
  }
}
