import { describe, it, expect, vi, beforeEach } from 'vitest';
import type { SpeechResult } from '../src/platform/types';

type Listener = (data: any) => void;
/**
 * vi.mock is moved to the top of the file, so the state its factory refers to is made with
 * vi.hoisted to exist by then.
 */
const plugin = vi.hoisted(() => {
  const listeners = new Map<string, Set<(d: any) => void>>();
  return {
    listeners,
    availableValue: true,
    permission: 'prompt' as string,
    granted: 'granted' as string,
    started: [] as unknown[],
    stops: 0,
    fire(event: string, data: unknown) {
      // Loops over a copy, so a handler that removes itself or adds another during delivery does
      // not disturb the round in progress.
      for (const l of [...(listeners.get(event) ?? [])]) l(data);
    },
  };
});

vi.mock('@capacitor-community/speech-recognition', () => ({
  SpeechRecognition: {
    available: async () => ({ available: plugin.availableValue }),
    checkPermissions: async () => ({ speechRecognition: plugin.permission }),
    requestPermissions: async () => ({ speechRecognition: plugin.granted }),
    start: async (o: unknown) => {
      plugin.started.push(o);
      return {};
    },
    stop: async () => {
      plugin.stops++;
    },
    addListener: async (event: string, fn: Listener) => {
      if (!plugin.listeners.has(event)) plugin.listeners.set(event, new Set());
      plugin.listeners.get(event)!.add(fn);
      // Removes just this handler, which is how a test can tell that the recogniser has let go of
      // its listeners.
      return { remove: async () => void plugin.listeners.get(event)!.delete(fn) };
    },
  },
}));

const { CapacitorSpeechRecognizer } = await import('../src/platform/capacitor/speech');

// Resets the fields in place instead of making a new object, because the mocked methods keep
// reading this one.
beforeEach(() => {
  plugin.listeners.clear();
  plugin.availableValue = true;
  plugin.permission = 'prompt';
  plugin.granted = 'granted';
  plugin.started = [];
  plugin.stops = 0;
});

describe('Capacitor speech recogniser', () => {
  it.each<[string, boolean, string, string, boolean]>([
    ['granted after asking', true, 'prompt', 'granted', true],
    ['already granted', true, 'granted', 'denied', true],
    ['refused', true, 'prompt', 'denied', false],
    ['no recogniser', false, 'granted', 'granted', false],
  ])('initialize: %s', async (_n, available, permission, granted, expected) => {
    // In the "already granted" row a request would answer "denied", so a true result shows that
    // its answer was not used.
    Object.assign(plugin, { availableValue: available, permission, granted });
    expect(await new CapacitorSpeechRecognizer().initialize()).toBe(expected);
  });

  it('listens with partial results; the words after listening stopped are final, once', async () => {
    const r = new CapacitorSpeechRecognizer();
    const got: SpeechResult[] = [];
    await r.listen((x) => got.push(x));
    expect(plugin.started).toEqual([{ partialResults: true, popup: false }]);
    plugin.fire('partialResults', { matches: ['where'] });
    // Two guesses arrive, and the first is the one expected in the results.
    plugin.fire('partialResults', { matches: ['where is', 'wear is'] });
    // From here the next non-empty words are final. "where is the market" takes that place, so
    // "again" arrives too late and the empty list adds nothing.
    plugin.fire('listeningState', { status: 'stopped' });
    plugin.fire('partialResults', { matches: ['where is the market'] });
    plugin.fire('partialResults', { matches: ['again'] });
    plugin.fire('partialResults', { matches: [] });
    expect(got).toEqual([
      { words: 'where', final: false },
      { words: 'where is', final: false },
      { words: 'where is the market', final: true },
    ]);
  });

  it('stop drops the handlers first, so the words heard are not delivered as final', async () => {
    const r = new CapacitorSpeechRecognizer();
    const got: SpeechResult[] = [];
    await r.listen((x) => got.push(x));
    await r.stop();
    // The same sequence that yields a final result in the test above must yield nothing once stop
    // has been called.
    plugin.fire('listeningState', { status: 'stopped' });
    plugin.fire('partialResults', { matches: ['late words'] });
    expect(got).toEqual([]);
    expect(plugin.stops).toBe(1);
  });
});
