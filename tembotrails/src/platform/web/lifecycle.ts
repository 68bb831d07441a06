import type { AppLifecycle } from '../types';

/** The page coming back into view counts as the app returning to the foreground. */
export const webLifecycle: AppLifecycle = {
  onResume(onResume) {
    const listener = () => {
      if (document.visibilityState === 'visible') onResume();
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};
