import { Browser } from '@capacitor/browser';
import type { UrlLauncher } from '../types';
import { checkWebUrl } from '../web/url_launcher';

/** Opens web addresses in the system browser (Custom Tabs on Android). */
export const capacitorUrlLauncher: UrlLauncher = {
  async open(url) {
    const u = checkWebUrl(url);
    await Browser.open({ url: u.href });
    return true;
  },
};
