import type { Clipboard } from '../types';

/** Plain text through the asynchronous Clipboard API (as the Clipboard plugin's web side does). */
export const webClipboard: Clipboard = {
  async setText(text) {
    if (typeof navigator === 'undefined' || !navigator.clipboard) throw new Error('Clipboard API not available in this browser');
    await navigator.clipboard.writeText(text);
  },
};
