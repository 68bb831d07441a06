import type { UrlLauncher } from '../types';

/** Only web addresses are opened; anything else (javascript:, file:) is refused. */
export function checkWebUrl(url: string): URL {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error(`Cannot open ${url}: not a valid web address`);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error(`Cannot open ${url}: only web addresses are opened`);
  return u;
}

/** Opens addresses in a new browser tab, detached from this page. */
export const webUrlLauncher: UrlLauncher = {
  async open(url) {
    const u = checkWebUrl(url);
    // With noopener the browser returns null even when the tab opened.
    window.open(u.href, '_blank', 'noopener');
    return true;
  },
};
