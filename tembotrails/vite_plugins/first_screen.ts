import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import Beasties from 'beasties';
import { createServer, type IndexHtmlTransformContext, type Plugin, type ResolvedConfig } from 'vite';
import { HEAD_ANSWER_KEY } from '../src/first_screen/head_answer_key.ts';
import { LATER_FILES_ID, MANIFEST_META } from '../src/first_screen/later_files_id.ts';

/** Where the page's storage keeps the app's preferences (the Preferences plugin's web format). */
const PREFS = 'CapacitorStorage.';

/**
 * The head script: shows the built-in screen of the right theme only on a
 * fresh install in a browser (never with a stored profile, never in the app
 * shell, where the profile lives in native storage), records taps on it for
 * the app, and once the first frame is painted loads the whole stylesheet
 * and the app's entry (both at once when nothing is shown), running the
 * entry once the stylesheet is in, so the app never draws without it. With
 * an unlocked stored profile in a browser, the code of the screen it opens on
 * (`home`) is fetched beside the entry, instead of once the entry has run, and
 * so are that screen's figures (`figures`: the API's base, the page's origin
 * when empty, and path), sent exactly as the app sends them, which the app
 * then takes over (src/first_screen/head_answer.ts).
 * Plain ES5, so it runs wherever the page is opened.
 */
export function headScript(entry: string, styles: string[], home: string[] = [], figures?: { base: string; path: string }): string {
  return `(function () {
  var d = document, root = d.documentElement, show = 'none', w = window, stored = false, unlocked = false, token = null;
  // The shell keeps the profile natively: its page never reads the storage here.
  var shell = w.androidBridge || (w.webkit && w.webkit.messageHandlers && w.webkit.messageHandlers.bridge);
  if (!shell) try {
    var ls = localStorage, name;
    token = ls.getItem(${JSON.stringify(`${PREFS}tt_sync_token`)});
    name = ls.getItem(${JSON.stringify(`${PREFS}tt_name`)});
    stored = !!(token && name);
    // A profile stored before the lock existed counts as unlocked, as in the app.
    unlocked = stored && ls.getItem(${JSON.stringify(`${PREFS}tt_session_unlocked`)}) !== 'false';
    if (!stored) show = ls.getItem(${JSON.stringify(`${PREFS}tt_theme`)}) === 'light' ? 'light' : 'dark';
  } catch (e) {}
  root.setAttribute('data-tt-first', show);
  var taps = (w.__ttFirstTaps = { role: null, continued: false });
  d.addEventListener('click', function (e) {
    var b = e.target && e.target.closest ? e.target.closest('.tt-first button') : null;
    if (!b) return;
    var v = b.getAttribute('data-value');
    if (b.getAttribute('role') === 'radio' && v) {
      taps.role = v;
      var all = b.parentNode.children;
      for (var i = 0; i < all.length; i++) {
        all[i].setAttribute('aria-checked', String(all[i] === b));
        all[i].tabIndex = all[i] === b ? 0 : -1;
      }
    } else if (b.textContent.replace(/^\\s+|\\s+$/g, '') === 'Continue') taps.continued = true;
  }, true);
  var styles = ${JSON.stringify(styles)}, left = styles.length, painted = false, ran = false, asked = false;
  function entry() {
    if (ran || !painted || left > 0) return;
    ran = true;
    var s = d.createElement('script');
    s.type = 'module';
    s.crossOrigin = '';
    s.src = ${JSON.stringify(entry)};
    d.head.appendChild(s);
  }
  // A stylesheet that cannot load still lets the app start.
  function loaded() {
    left--;
    entry();
  }
  function loadStyles() {
    if (asked) return;
    asked = true;
    for (var i = 0; i < styles.length; i++) {
      var l = d.createElement('link');
      l.rel = 'stylesheet';
      l.crossOrigin = '';
      l.onload = l.onerror = loaded;
      l.href = styles[i];
      d.head.appendChild(l);
    }
  }
  // Fetched (and compiled off the main thread) ahead of running it.
  function preload(src) {
    var l = d.createElement('link');
    l.rel = 'modulepreload';
    l.crossOrigin = '';
    l.href = src;
    d.head.appendChild(l);
  }
  // With no built-in screen there is no first frame to keep clear: the stylesheet and the code load at once.
  // With one, their download and compiling would compete with drawing it.
  if (show === 'none') {
    loadStyles();
    preload(${JSON.stringify(entry)});
    // The entry asks for the home screen's code only once it has run: a round trip later.
    if (stored) for (var h = ${JSON.stringify(home)}, j = 0; j < h.length; j++) preload(h[j]);
    var figures = ${JSON.stringify(figures ?? null)};
    // Its figures too; the app takes the answer only for the very request it would send.
    if (unlocked && figures && w.fetch) try {
      var url = (figures.base || location.origin) + figures.path;
      var headers = [['Content-Type', 'application/json'], ['Accept', 'application/json'], ['X-Tourism-Token', token]];
      var answer = w.fetch(url, { headers: headers });
      // Whoever takes it sees a failure; until then it is not unhandled.
      answer['catch'](function () {});
      w.${HEAD_ANSWER_KEY} = { url: url, headers: headers, answer: answer };
    } catch (e) {}
  }
  function start() {
    if (painted) return;
    painted = true;
    if (show !== 'none') {
      loadStyles();
      preload(${JSON.stringify(entry)});
    }
    entry();
  }
  function afterFrame() {
    requestAnimationFrame(function () { setTimeout(start, 0); });
    // A page opened in the background paints no frame until it is shown.
    setTimeout(start, 500);
  }
  if (d.readyState === 'loading') d.addEventListener('DOMContentLoaded', afterFrame);
  else afterFrame();
})();`;
}

const FIRST_SCREEN_CSS =
  // The text colour the app's root gives the page, from the theme on the screen's own element.
  '.tt-first{display:none;position:fixed;inset:0;z-index:1;color:var(--ion-text-color)}' +
  '[data-tt-first=dark] #tt-first-dark,[data-tt-first=light] #tt-first-light{display:block}';

/** Renders the first screen with the app's own components, through a short-lived Vite server. */
async function renderScreens(config: ResolvedConfig): Promise<string> {
  const server = await createServer({
    root: config.root,
    configFile: false,
    logLevel: 'error',
    plugins: [react()],
    define: config.define,
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const mod = (await server.ssrLoadModule('/src/first_screen/render.tsx')) as { renderFirstScreen: (mode: 'dark' | 'light') => string };
    return mod.renderFirstScreen('dark') + mod.renderFirstScreen('light');
  } finally {
    await server.close();
  }
}

/** What `laterFiles` reads of a bundle: Rollup's output chunks and assets. */
type BundleItem =
  | { type: 'chunk'; fileName: string; facadeModuleId: string | null; imports: string[]; dynamicImports: string[]; viteMetadata?: { importedCss: Set<string> } }
  | { type: 'asset'; fileName: string };

/**
 * The files the screens shown later need, as page paths: the chunks of the
 * modules in `roots`, everything they import (also on demand) and their
 * styles, less what the entry itself loads.
 */
export function laterFiles(bundle: Record<string, BundleItem>, roots: string[], entryFile: string, base: string): string[] {
  const chunks = Object.values(bundle).filter((b) => b.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const closure = (start: string[], follow: (c: (typeof chunks)[number]) => string[]) => {
    const seen = new Set<string>();
    const todo = [...start];
    for (let f = todo.pop(); f !== undefined; f = todo.pop()) {
      if (seen.has(f)) continue;
      seen.add(f);
      const c = byFile.get(f);
      if (c) todo.push(...follow(c));
    }
    return seen;
  };
  const css = (c: (typeof chunks)[number]) => [...(c.viteMetadata?.importedCss ?? [])];
  const atStart = closure([entryFile], (c) => [...c.imports, ...css(c)]);
  const starts = roots.map((id) => {
    const c = chunks.find((x) => x.facadeModuleId === id);
    if (!c) throw new Error(`first screen: no chunk of its own for ${id}; is it still imported on demand?`);
    return c.fileName;
  });
  const later = closure(starts, (c) => [...c.imports, ...c.dynamicImports, ...css(c)]);
  return [...later].filter((f) => !atStart.has(f)).sort().map((f) => base + f);
}

/**
 * The code a screen needs before it can render, as page paths: the chunk of
 * the module `root` and what it imports statically, less what the entry
 * itself loads. Its stylesheets are left to the entry's own preload of it.
 */
export function screenFiles(bundle: Record<string, BundleItem>, root: string, entryFile: string, base: string): string[] {
  const chunks = Object.values(bundle).filter((b) => b.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const closure = (start: string) => {
    const seen = new Set<string>();
    const todo = [start];
    for (let f = todo.pop(); f !== undefined; f = todo.pop()) {
      if (seen.has(f)) continue;
      seen.add(f);
      todo.push(...(byFile.get(f)?.imports ?? []));
    }
    return seen;
  };
  const chunk = chunks.find((x) => x.facadeModuleId === root);
  if (!chunk) throw new Error(`first screen: no chunk of its own for ${root}; is it still imported on demand?`);
  const atStart = closure(entryFile);
  return [...closure(chunk.fileName)].filter((f) => !atStart.has(f)).sort().map((f) => base + f);
}

export interface FirstScreenOptions {
  /** The module of the screen a stored profile opens on, whose code is fetched beside the entry. */
  home?: string;
  /** That screen's figures, asked for beside it: the API's base URL (empty: the page's origin) and path. */
  figures?: { base: string; path: string };
  /** Modules (paths from the app's root) of the screens shown after the first one, fetched once it is up. */
  later: string[];
}

/**
 * Inlines the rules of `html`'s stylesheets that apply to what it holds and
 * takes the stylesheet links out, so nothing but the page itself stands
 * between it and its first frame; gives the links' addresses, for loading
 * the whole stylesheets later.
 */
export async function inlineCriticalCss(html: string, readStyle: (href: string) => string | undefined): Promise<{ html: string; styles: string[] }> {
  const critical = new (class extends Beasties {
    override getCssAsset(href: string) {
      return readStyle(href);
    }
  })({
    // The links stay for now (taken out below); the source files stay whole.
    preload: false as never,
    pruneSource: false,
    // The page's own small inline styles are kept as written.
    reduceInlineStyles: false,
    mergeStylesheets: false,
    logLevel: 'warn',
  });
  // Its marker of the part of the page it looked at is not the page's.
  const withRules = (await critical.process(html)).replace(' data-beasties-container=""', '').replace(' data-beasties-container', '');
  const styles: string[] = [];
  const out = withRules.replace(/<link rel="stylesheet"[^>]*?href="([^"]+)"[^>]*>\s*/g, (tag, href: string) => {
    if (readStyle(href) === undefined) return tag;
    styles.push(href);
    return '';
  });
  return { html: out, styles };
}

/**
 * Puts the first screen into the built index.html: the registration screen
 * rendered at build time, the stylesheet rules it needs inline, the head
 * script (which fetches the entry after the first frame and runs it after the
 * whole stylesheet), and the list of files that later screens need.
 */
export function firstScreen(opts: FirstScreenOptions): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tembo-first-screen',
    apply: 'build',
    // After the service worker plugin, which links the web manifest.
    enforce: 'post',
    configResolved(c) {
      config = c;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html: string, ctx: IndexHtmlTransformContext) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const entryTag = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/.exec(html);
        if (!entryTag) throw new Error('index.html: the entry script tag was not found');
        let out = html.replace(entryTag[0], '');
        // The web manifest is linked by the app once its start screen has filled in
        // (src/pwa.ts): linked here, the browser fetches it and its icon at once,
        // beside the code and data of the first screen.
        out = out.replace(/<link rel="manifest" href="([^"]+)"[^>]*>/, (_tag, href: string) => `<meta name="${MANIFEST_META}" content="${href}">`);
        const screens = await renderScreens(config);
        if (!out.includes('<div id="root"></div>')) throw new Error('index.html: the root element was not found');
        out = out.replace('<div id="root"></div>', `<div id="root"></div>\n    ${screens}`);
        const readStyle = (href: string) => {
          const asset = href.startsWith(config.base) ? bundle[href.slice(config.base.length)] : undefined;
          return asset?.type === 'asset' && asset.fileName.endsWith('.css') ? String(asset.source) : undefined;
        };
        const critical = await inlineCriticalCss(out, readStyle);
        out = critical.html;
        const entryFile = entryTag[1].slice(config.base.length);
        const home = opts.home === undefined ? [] : screenFiles(bundle as Record<string, BundleItem>, resolve(config.root, opts.home), entryFile, config.base);
        const head = `<style>${FIRST_SCREEN_CSS}</style>\n    <script>${headScript(entryTag[1], critical.styles, home, opts.figures)}</script>\n  `;
        out = out.replace('</head>', `${head}</head>`);
        const later = laterFiles(bundle as Record<string, BundleItem>, opts.later.map((p) => resolve(config.root, p)), entryFile, config.base);
        // A data block, never run; "<" escaped so no file name can end it.
        const list = JSON.stringify(later).replace(/</g, '\\u003c');
        return out.replace('</body>', `  <script type="application/json" id="${LATER_FILES_ID}">${list}</script>\n  </body>`);
      },
    },
  };
}
