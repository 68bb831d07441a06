import { TextToSpeech as TtsPlugin } from '@capacitor-community/text-to-speech';
import type { TextToSpeech } from '../types';

/** Reads text aloud with the system engine and its default language, rate, pitch and voice. */
export class CapacitorTextToSpeech implements TextToSpeech {
  async speak(text: string): Promise<void> {
    await TtsPlugin.speak({ text });
  }

  async stop(): Promise<void> {
    await TtsPlugin.stop();
  }
}
