/*
 * Forwards app resume events to a callback; the returned unsubscriber waits for registration
 * before removing it.
 */
import { App } from '@capacitor/app';
import type { AppLifecycle } from '../types';

export const capacitorLifecycle: AppLifecycle = {
  onResume(onResume) {
    const handle = App.addListener('resume', () => onResume());
    return () => {
      void handle.then((h) => h.remove()).catch(() => {});
    };
  },
};
