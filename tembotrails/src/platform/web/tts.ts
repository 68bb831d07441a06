import type { TextToSpeech } from '../types';

// Chromium sometimes never reports the end of an utterance (long texts, a page
// in the background): give up waiting after a generous estimate of the time.
const BASE_WAIT_MS = 15_000;
const WAIT_PER_CHAR_MS = 150;

interface Pending {
  utterance: SpeechSynthesisUtterance;
  done: () => void;
}

/** Reads text aloud with the browser's speechSynthesis and its default voice. */
export class WebTextToSpeech implements TextToSpeech {
  private _pending = new Set<Pending>();

  speak(text: string): Promise<void> {
    const synth = (globalThis as { speechSynthesis?: SpeechSynthesis }).speechSynthesis;
    if (!synth || typeof SpeechSynthesisUtterance === 'undefined') {
      return Promise.reject(new Error('Text-to-speech is not available in this browser'));
    }
    return new Promise<void>((resolve, reject) => {
      const utterance = new SpeechSynthesisUtterance(text);
      const finish = (error?: Error) => {
        if (!this._pending.has(entry)) return;
        this._pending.delete(entry);
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const entry: Pending = { utterance, done: () => finish() };
      utterance.onend = () => finish();
      utterance.onerror = (e: SpeechSynthesisErrorEvent) => {
        // Our own stop (or another engine's) interrupts; that is no failure.
        if (e.error === 'interrupted' || e.error === 'canceled') finish();
        else finish(new Error(`Text-to-speech failed: ${e.error}`));
      };
      this._pending.add(entry);
      const timer = setTimeout(() => finish(), BASE_WAIT_MS + WAIT_PER_CHAR_MS * text.length);
      try {
        synth.speak(utterance);
      } catch (e) {
        finish(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  async stop(): Promise<void> {
    if (this._pending.size === 0) return;
    const pending = [...this._pending];
    // speechSynthesis has one queue for the page; cancel only while this engine is using it.
    (globalThis as { speechSynthesis?: SpeechSynthesis }).speechSynthesis?.cancel();
    for (const p of pending) p.done();
  }
}
