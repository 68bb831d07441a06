import { Clipboard } from '@capacitor/clipboard';
import type { Clipboard as ClipboardKind } from '../types';

/** Plain text on the system clipboard; the plugin's web side uses navigator.clipboard. */
export const capacitorClipboard: ClipboardKind = {
  async setText(text) {
    await Clipboard.write({ string: text });
  },
};
