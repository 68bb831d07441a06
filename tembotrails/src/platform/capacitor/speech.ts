import type { PluginListenerHandle } from '@capacitor/core';
import { SpeechRecognition } from '@capacitor-community/speech-recognition';
import type { SpeechRecognizer, SpeechResult } from '../types';

/**
 * Speech input through the community plugin with partial results. The plugin
 * reports the final words as one more "partialResults" event after listening
 * has stopped, so the first result after "stopped" is the final one.
 */
export class CapacitorSpeechRecognizer implements SpeechRecognizer {
  private _handles: PluginListenerHandle[] = [];
  private _session = 0;

  async initialize(): Promise<boolean> {
    try {
      const { available } = await SpeechRecognition.available();
      if (!available) return false;
      let perm = await SpeechRecognition.checkPermissions();
      if (perm.speechRecognition !== 'granted') perm = await SpeechRecognition.requestPermissions();
      return perm.speechRecognition === 'granted';
    } catch {
      return false;
    }
  }

  async listen(onResult: (result: SpeechResult) => void): Promise<void> {
    await this._detach();
    const session = ++this._session;
    let ended = false;
    this._handles.push(
      await SpeechRecognition.addListener('listeningState', (s) => {
        if (session === this._session && s.status === 'stopped') ended = true;
      }),
      await SpeechRecognition.addListener('partialResults', (data) => {
        if (session !== this._session) return;
        const words = data.matches?.[0] ?? '';
        if (ended) {
          // One final result per listening session.
          this._session++;
          void this._detach();
          onResult({ words, final: true });
        } else {
          onResult({ words, final: false });
        }
      }),
    );
    await SpeechRecognition.start({ partialResults: true, popup: false });
  }

  async stop(): Promise<void> {
    // Drop the handlers first: stopping still delivers the words heard so far
    // as a final result, and stopping must not send them.
    this._session++;
    await this._detach();
    await SpeechRecognition.stop();
  }

  private async _detach(): Promise<void> {
    const handles = this._handles;
    this._handles = [];
    await Promise.all(handles.map((h) => h.remove()));
  }
}

export const capacitorSpeech = new CapacitorSpeechRecognizer();
