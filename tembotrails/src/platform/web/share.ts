import type { CalendarExport, Clipboard, ShareContent, ShareOutcome, Sharer } from '../types';

/** The text that stands for a share where no share sheet exists. */
export function shareText(c: ShareContent): string {
  return [c.title, c.text, c.url].filter((p): p is string => p !== undefined && p !== '').join('\n');
}

function isAbort(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'AbortError';
}

/**
 * The Web Share API where the browser has it (as the Share plugin's web side
 * does); elsewhere, or when it refuses, the text goes to the clipboard.
 */
export function webSharer(clipboard: Clipboard, nav: Navigator | undefined = typeof navigator === 'undefined' ? undefined : navigator): Sharer {
  return {
    async share(c): Promise<ShareOutcome> {
      const data: ShareData = { title: c.title, text: c.text, ...(c.url !== undefined ? { url: c.url } : {}) };
      if (nav && typeof nav.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare(data))) {
        try {
          await nav.share(data);
          return 'shared';
        } catch (e) {
          if (isAbort(e)) return 'cancelled';
          // NotAllowedError (no user gesture left) and the like: copy instead.
        }
      }
      await clipboard.setText(shareText(c));
      return 'copied';
    },
  };
}

/** A download of the file, as a browser saves any other. */
export const webCalendar: CalendarExport = {
  async exportIcs(fileName, text) {
    const url = URL.createObjectURL(new Blob([text], { type: 'text/calendar;charset=utf-8' }));
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = fileName;
      a.rel = 'noopener';
      a.style.display = 'none';
      document.body.append(a);
      a.click();
      a.remove();
    } finally {
      // The download has taken its copy once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(url), 30_000);
    }
    return 'saved';
  },
};
