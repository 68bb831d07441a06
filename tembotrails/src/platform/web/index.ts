/*
 * Gathers the browser's services into one partial platform object, mostly instances shared across
 * the page.
 */
import type { Platform } from '../types';
import { webHttp } from './http';
import { webUuid } from './uuid';
import { webSpeech } from './speech';
import { WebTextToSpeech } from './tts';
import { OpfsTempFiles } from './temp_files';
import { webChannel } from './channel';
import { webLifecycle } from './lifecycle';
import { WebImagePicker } from './camera';
import { webUrlLauncher } from './url_launcher';
import { webClipboard } from './clipboard';
import { webCalendar, webSharer } from './share';

// Browser implementations of the platform kinds. Preferences and connectivity
// come from the Capacitor plugins' web sides (see ../select.ts).
export function webPlatform(): Partial<Platform> {
  // Each call builds a new temp-file store, image picker and sharer; the other objects are the
  // same ones every time.
  return {
    http: webHttp,
    uuid: webUuid,
    speech: webSpeech,
    // A factory, since each engine tracks its own pending utterances: stopping an idle one leaves
    // another's speech playing.
    createTextToSpeech: () => new WebTextToSpeech(),
    tempFiles: new OpfsTempFiles(),
    channel: webChannel,
    lifecycle: webLifecycle,
    imagePicker: new WebImagePicker(),
    urlLauncher: webUrlLauncher,
    clipboard: webClipboard,
    sharer: webSharer(webClipboard),
    calendar: webCalendar,
  };
}
