import type { Platform } from '../types';
import { webHttp } from '../web/http';
import { CapacitorConnectivity } from './connectivity';
import { capacitorPreferencesProvider } from './preferences';
import { capacitorImagePicker } from './camera';
import { capacitorUrlLauncher } from './url_launcher';
import { capacitorClipboard } from './clipboard';
import { capacitorCalendar, capacitorSharer } from './share';
import { CapacitorTempFiles } from './temp_files';
import { capacitorChannel } from './channel';
import { capacitorLifecycle } from './lifecycle';
import { capacitorSpeech } from './speech';
import { CapacitorTextToSpeech } from './tts';

// Plugins whose web sides also serve the browser, so the browser runs this code too.
export function capacitorPlatform(): Partial<Platform> {
  return {
    preferences: capacitorPreferencesProvider(),
    connectivity: new CapacitorConnectivity(),
    // The webview's own fetch, as in the browser (the native HTTP plugin stays off).
    http: webHttp,
    imagePicker: capacitorImagePicker,
    urlLauncher: capacitorUrlLauncher,
    clipboard: capacitorClipboard,
    sharer: capacitorSharer(capacitorClipboard),
    calendar: capacitorCalendar,
    tempFiles: new CapacitorTempFiles(),
    channel: capacitorChannel,
    lifecycle: capacitorLifecycle,
    speech: capacitorSpeech,
    createTextToSpeech: () => new CapacitorTextToSpeech(),
  };
}
