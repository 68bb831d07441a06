import type { SpeechRecognizer, SpeechResult } from '../types';

// The parts of the Web Speech API's recogniser this adapter uses (not in TypeScript's DOM library).
interface RecognitionAlternative {
  transcript: string;
}
interface RecognitionResult {
  readonly length: number;
  readonly isFinal: boolean;
  [index: number]: RecognitionAlternative;
}
interface RecognitionResultList {
  readonly length: number;
  [index: number]: RecognitionResult;
}
interface RecognitionEvent {
  readonly results: RecognitionResultList;
}
interface Recognition {
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((e: RecognitionEvent) => void) | null;
  onerror: ((e: unknown) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
type RecognitionCtor = new () => Recognition;

function recognitionCtor(): RecognitionCtor | undefined {
  const g = globalThis as { SpeechRecognition?: RecognitionCtor; webkitSpeechRecognition?: RecognitionCtor };
  return g.SpeechRecognition ?? g.webkitSpeechRecognition;
}

/** The recognised words so far (first alternative of each segment) and whether they are final. */
export function resultOf(e: RecognitionEvent): SpeechResult {
  let words = '';
  let final = e.results.length > 0;
  for (let i = 0; i < e.results.length; i++) {
    const r = e.results[i];
    if (!r) continue;
    words += r.length > 0 ? (r[0]?.transcript ?? '') : '';
    if (!r.isFinal) final = false;
  }
  return { words: words.trim(), final };
}

/** Speech input over the browser's Web Speech API, where the browser has one. */
export class WebSpeechRecognizer implements SpeechRecognizer {
  private _current: Recognition | undefined;

  async initialize(): Promise<boolean> {
    if (recognitionCtor() === undefined) return false;
    try {
      const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
      if (status?.state === 'denied') return false;
    } catch {
      // Browsers that cannot tell the microphone's permission ask when listening starts.
    }
    return true;
  }

  async listen(onResult: (result: SpeechResult) => void): Promise<void> {
    const Ctor = recognitionCtor();
    if (Ctor === undefined) throw new Error('Speech recognition is not available in this browser');
    this._drop();
    const rec = new Ctor();
    rec.continuous = false;
    rec.interimResults = true;
    rec.maxAlternatives = 1;
    rec.onresult = (e) => {
      if (this._current === rec) onResult(resultOf(e));
    };
    rec.onend = () => {
      if (this._current === rec) this._current = undefined;
    };
    rec.onerror = () => {};
    this._current = rec;
    try {
      rec.start();
    } catch (e) {
      this._current = undefined;
      throw e;
    }
  }

  async stop(): Promise<void> {
    this._drop();
  }

  // abort() rather than stop(): a stopped recogniser still delivers its final
  // result, and stopping must not send what was heard.
  private _drop(): void {
    const rec = this._current;
    this._current = undefined;
    if (!rec) return;
    rec.onresult = null;
    rec.abort();
  }
}

/** The one recogniser the whole app shares. */
export const webSpeech = new WebSpeechRecognizer();
