import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { CalendarExport, Clipboard, ShareOutcome, Sharer } from '../types';
import { shareText } from '../web/share';

// The plugin reports a dismissed sheet as an error whose text says so.
function isCancel(e: unknown): boolean {
  const m = e instanceof Error ? e.message : String(e);
  return /cancel/i.test(m);
}

/** The system share sheet; the text goes to the clipboard when the sheet cannot open. */
export function capacitorSharer(clipboard: Clipboard): Sharer {
  return {
    async share(c): Promise<ShareOutcome> {
      try {
        await Share.share({ title: c.title, text: c.text, url: c.url, dialogTitle: c.title });
        return 'shared';
      } catch (e) {
        if (isCancel(e)) return 'cancelled';
      }
      await clipboard.setText(shareText(c));
      return 'copied';
    },
  };
}

/**
 * Written to the app's own Calendar folder (the FileProvider shares that
 * folder for this, and of the cache only the update folder) and handed to the
 * share sheet.
 */
export const capacitorCalendar: CalendarExport = {
  async exportIcs(fileName, text) {
    const safe = fileName.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^\.+/, '') || 'event.ics';
    const written = await Filesystem.writeFile({
      path: `Calendar/${safe}`,
      data: text,
      directory: Directory.External,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    try {
      await Share.share({ files: [written.uri], dialogTitle: 'Add to calendar' });
      return 'saved';
    } catch (e) {
      if (isCancel(e)) return 'cancelled';
      throw e;
    }
  },
};
