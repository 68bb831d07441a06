// The latest-app address as a person sees it in a browser: a small page with
// the release's facts and a download button. No script (the page must run
// under script-src 'self' with nothing to run); its one style sheet is inline.

export interface ReleaseFacts {
  name: string;
  version: string;
  build: number;
  /**
   * In bytes; sizeText derives both the rounded and the exact figure from it.
   */
  size: number;
  sha256: string;
  downloadUrl: string;
}

/**
 * Both quote characters are covered, so escaped text also fits inside a quoted attribute, as
 * releasePage's href needs.
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Works in a single pass, so the ampersands it writes are not escaped again: "a<b&c" becomes
 * "a&lt;b&amp;c". Calling it on text already escaped would double the escapes, so callers pass raw
 * text.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** Whether the Accept header names text/html itself (not only a wildcard) with a weight above zero. */
export function acceptsHtml(accept: string | undefined): boolean {
  if (!accept) return false;
  return accept.split(',').some((part) => {
    const [type, ...params] = part.trim().split(';');
    if (type.trim().toLowerCase() !== 'text/html') return false;
    // Parameters such as charset may come before the weight, so it is looked up by prefix rather
    // than by position.
    const q = params.map((p) => p.trim().toLowerCase()).find((p) => p.startsWith('q='));
    // No weight counts as acceptance. "q=0" is a refusal, and a weight that is not a number gives
    // NaN, which fails the comparison too.
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/** "12.3 MB (12,345,678 bytes)" */
export function sizeText(bytes: number): string {
  const units = ['bytes', 'KB', 'MB', 'GB'];
  let v = bytes;
  let u = 0;
  // Steps are of 1000, not 1024, and stop at GB however large the value: 12,345,678 is divided
  // twice to 12.345678, giving "12.3 MB".
  while (v >= 1000 && u < units.length - 1) {
    v /= 1000;
    u++;
  }
  // The fixed locale keeps the comma grouping the same whatever the server's own locale.
  const exact = `${bytes.toLocaleString('en-US')} bytes`;
  return u === 0 ? exact : `${v.toFixed(1)} ${units[u]} (${exact})`;
}

/**
 * Goes into the style element unescaped, so it must stay constant text. The dark scheme only
 * redefines the variables; rules that take colours from them need no second copy.
 */
const STYLE = `
:root { color-scheme: light dark; --bg: #f5f0e8; --fg: #1b2a21; --muted: #4f5f55; --card: #ffffff; --line: rgba(27, 67, 50, 0.2); --btn: #1b4332; --btn-fg: #ffffff; }
@media (prefers-color-scheme: dark) {
  :root { --bg: #0f1a14; --fg: #f5f0e8; --muted: #b9c4bc; --card: #16241c; --line: rgba(212, 163, 115, 0.3); --btn: #d4a373; --btn-fg: #0f1a14; }
}
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; background: var(--bg); color: var(--fg); font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
main { max-width: 560px; margin: 0 auto; padding: 32px 20px; }
h1 { font-size: 1.6rem; margin: 0 0 4px; }
.lead { margin: 0 0 24px; color: var(--muted); }
dl { margin: 0 0 24px; padding: 16px; background: var(--card); border: 1px solid var(--line); border-radius: 16px; }
dt { font-weight: 700; margin-top: 12px; }
dt:first-child { margin-top: 0; }
dd { margin: 2px 0 0; overflow-wrap: anywhere; }
code { font-family: ui-monospace, "SFMono-Regular", Menlo, monospace; font-size: 0.9rem; }
.download { display: inline-block; min-height: 48px; padding: 12px 24px; border-radius: 24px; background: var(--btn); color: var(--btn-fg); font-weight: 700; text-decoration: none; }
.download:focus-visible { outline: 3px solid var(--fg); outline-offset: 3px; }
.note { margin-top: 20px; font-size: 0.9rem; color: var(--muted); }
`;

/**
 * Escapes the title but inserts the body as it is: callers must escape every text value they put
 * in the body.
 */
function page(title: string, body: string): string {
  return (
    '<!doctype html>\n<html lang="en">\n<head>\n<meta charset="utf-8">\n' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">\n' +
    `<title>${escapeHtml(title)}</title>\n<style>${STYLE}</style>\n</head>\n<body>\n<main>\n${body}\n</main>\n</body>\n</html>\n`
  );
}

export function releasePage(r: ReleaseFacts): string {
  const name = escapeHtml(r.name);
  // The title takes the raw name, since page escapes it; the already escaped one would show its
  // entities.
  return page(
    `${r.name} ${r.version} (build ${r.build})`,
    `<h1>${name}</h1>
<p class="lead">The latest Android app</p>
<dl>
<dt>Version</dt><dd>${escapeHtml(r.version)}</dd>
<dt>Build</dt><dd>${r.build}</dd>
<dt>Size</dt><dd>${escapeHtml(sizeText(r.size))}</dd>
<dt>SHA-256</dt><dd><code>${escapeHtml(r.sha256)}</code></dd>
</dl>
<a class="download" href="${escapeHtml(r.downloadUrl)}" download>Download ${name} ${escapeHtml(r.version)}</a>
<p class="note">Android asks you to confirm the install after the download.</p>`,
  );
}

export function noReleasePage(appName: string, message: string): string {
  return page(`${appName}: no release yet`, `<h1>${escapeHtml(appName)}</h1>\n<p class="lead">${escapeHtml(message)}</p>`);
}
