/*
 * Tests the speech recogniser and text-to-speech wrappers against fake browser classes placed on
 * the global object, so no microphone or audio engine is involved. Each test installs the fakes it
 * needs, calls the wrapper, then fires the browser callbacks by hand and checks what reaches the
 * caller. The fakes must be in place before `listen` or `speak` runs, and a shared cleanup removes
 * them after each test.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { WebSpeechRecognizer, resultOf } from '../src/platform/web/speech';
import { WebTextToSpeech } from '../src/platform/web/tts';
import type { SpeechResult } from '../src/platform/types';

const g = globalThis as any;

class FakeRecognition {
  static last: FakeRecognition | undefined;
  /**
   * These start values differ from what the test expects after `listen` (false, true, 1), so the
   * assertion passes only if the wrapper sets all three.
   */
  continuous = true;
  interimResults = false;
  maxAlternatives = 0;
  onresult: ((e: unknown) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  onend: (() => void) | null = null;
  started = false;
  aborted = false;
  constructor() {
    // The wrapper creates the instance itself; this static is how a test gets hold of it after
    // `listen`.
    FakeRecognition.last = this;
  }
  start() {
    this.started = true;
  }
  stop() {}
  abort() {
    this.aborted = true;
  }
  emit(segments: Array<[string, boolean]>) {
    // Mimics the browser's result shape: each segment is a list of alternatives that also carries
    // an `isFinal` flag.
    const results = segments.map(([t, isFinal]) => Object.assign([{ transcript: t }], { isFinal }));
    this.onresult?.({ results });
  }
}

// Without this, a fake left behind would make the "unavailable" tests depend on their order, and
// fake timers would leak into later tests.
afterEach(() => {
  delete g.SpeechRecognition;
  delete g.webkitSpeechRecognition;
  delete g.speechSynthesis;
  delete g.SpeechSynthesisUtterance;
  vi.useRealTimers();
});

describe('web speech recogniser', () => {
  it('reports unavailable without the Web Speech API', async () => {
    expect(await new WebSpeechRecognizer().initialize()).toBe(false);
    await expect(new WebSpeechRecognizer().listen(() => {})).rejects.toThrow();
  });

  it.each(['SpeechRecognition', 'webkitSpeechRecognition'])('uses %s with interim results, one utterance', async (name) => {
    g[name] = FakeRecognition;
    const r = new WebSpeechRecognizer();
    expect(await r.initialize()).toBe(true);
    const got: SpeechResult[] = [];
    await r.listen((x) => got.push(x));
    const rec = FakeRecognition.last!;
    expect([rec.started, rec.interimResults, rec.continuous, rec.maxAlternatives]).toEqual([true, true, false, 1]);
    rec.emit([['hello', false]]);
    // One open segment keeps the whole result interim: true plus false gives `final: false`, while
    // the joined words already read "hello world".
    rec.emit([['hello ', true], ['world', false]]);
    rec.emit([['hello ', true], ['world', true]]);
    expect(got).toEqual([
      { words: 'hello', final: false },
      { words: 'hello world', final: false },
      { words: 'hello world', final: true },
    ]);
  });

  it('stopping aborts and drops later results, so nothing heard is sent', async () => {
    g.SpeechRecognition = FakeRecognition;
    const r = new WebSpeechRecognizer();
    const got: SpeechResult[] = [];
    await r.listen((x) => got.push(x));
    const rec = FakeRecognition.last!;
    await r.stop();
    rec.emit([['late', true]]);
    expect(rec.aborted).toBe(true);
    expect(got).toEqual([]);
  });

  it('gives empty words for a result without alternatives', () => {
    expect(resultOf({ results: [Object.assign([], { isFinal: true })] } as any)).toEqual({ words: '', final: true });
  });
});

class FakeUtterance {
  onend: (() => void) | null = null;
  onerror: ((e: { error: string }) => void) | null = null;
  constructor(readonly text: string) {}
}

function installSynth() {
  const synth = {
    queue: [] as FakeUtterance[],
    cancels: 0,
    speak(u: FakeUtterance) {
      this.queue.push(u);
    },
    cancel() {
      this.cancels++;
      // `splice(0)` empties the queue before the callbacks run, so an utterance is interrupted at
      // most once.
      for (const u of this.queue.splice(0)) u.onerror?.({ error: 'interrupted' });
    },
  };
  g.speechSynthesis = synth;
  g.SpeechSynthesisUtterance = FakeUtterance;
  return synth;
}

describe('web text-to-speech', () => {
  it('rejects where the browser cannot speak', async () => {
    await expect(new WebTextToSpeech().speak('hi')).rejects.toThrow('not available');
  });

  it('resolves when speaking ends, and rejects when it fails', async () => {
    const synth = installSynth();
    const tts = new WebTextToSpeech();
    const a = tts.speak('one');
    synth.queue[0].onend!();
    await expect(a).resolves.toBeUndefined();
    const b = tts.speak('two');
    // Ending an utterance does not remove it from the fake's queue, so the second one sits at
    // index 1.
    synth.queue[1].onerror!({ error: 'synthesis-failed' });
    await expect(b).rejects.toThrow('synthesis-failed');
  });

  it('stop interrupts its own utterance and resolves it; with nothing pending it leaves others alone', async () => {
    const synth = installSynth();
    const tts = new WebTextToSpeech();
    await tts.stop();
    expect(synth.cancels).toBe(0);
    const p = tts.speak('long reply');
    await tts.stop();
    // An "interrupted" error after `stop` counts as a normal end, unlike "synthesis-failed" above,
    // which rejects.
    await expect(p).resolves.toBeUndefined();
    expect(synth.cancels).toBe(1);
  });

  it('stops waiting for an engine that never reports the end', async () => {
    // Must come before `speak`, so the timer it starts is a fake one.
    vi.useFakeTimers();
    installSynth();
    const p = new WebTextToSpeech().speak('x'.repeat(100));
    let done = false;
    void p.then(() => (done = true));
    // For 100 characters the wait must outlast 10 s but be over by 40 s in total.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(done).toBe(true);
  });
});
