/*
 * Covers both ends of loading the files of later screens ahead of time. At build time, laterFiles
 * and screenFiles walk a hand-made bundle from a screen's module to the files it needs beyond the
 * entry's own. In the page, laterFilesOf reads such a list from a JSON script element and
 * fetchLaterFiles requests the files in idle periods. That the fetch has run is remembered, so
 * resetLaterFiles has to run between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchLaterFiles, LATER_FILES_ID, laterFilesOf, resetLaterFiles } from '../src/first_screen/later_files';
import { laterFiles, screenFiles } from '../vite_plugins/first_screen';

/**
 * One [name, output] pair for Object.fromEntries below. facadeModuleId ties a chunk to the module
 * it was made for and is null for a shared one; importedCss is a Set, as Vite supplies it.
 */
const chunk = (fileName: string, facadeModuleId: string | null, imports: string[] = [], dynamicImports: string[] = [], css: string[] = []) =>
  [fileName, { type: 'chunk' as const, fileName, facadeModuleId, imports, dynamicImports, viteMetadata: { importedCss: new Set(css) } }] as const;

// The entry shares react with the home shell, which pulls in the toolkit, a chat tab on demand and a stylesheet.
const bundle = Object.fromEntries([
  chunk('assets/index-A.js', '/app/src/main.tsx', ['assets/react-R.js'], ['assets/home-H.js', 'assets/unlock-U.js', 'assets/native-N.js'], ['assets/index-A.css']),
  chunk('assets/react-R.js', null),
  chunk('assets/home-H.js', '/app/src/home.tsx', ['assets/react-R.js', 'assets/ionic-I.js'], ['assets/chat-C.js'], ['assets/home-H.css']),
  chunk('assets/ionic-I.js', null, [], ['assets/p-1.js']),
  chunk('assets/p-1.js', null),
  chunk('assets/chat-C.js', '/app/src/chat.tsx', ['assets/ionic-I.js']),
  chunk('assets/unlock-U.js', '/app/src/unlock.tsx', ['assets/react-R.js']),
  chunk('assets/native-N.js', '/app/src/native.ts'),
  ['assets/index-A.css', { type: 'asset' as const, fileName: 'assets/index-A.css' }],
  ['assets/home-H.css', { type: 'asset' as const, fileName: 'assets/home-H.css' }],
]);

describe('files of the screens shown later', () => {
  it.each<[string, string[], string[]]>([
    ['the home shell: its chunk, what it imports (also on demand) and its stylesheet, not what the entry has', ['/app/src/home.tsx'], ['/assets/chat-C.js', '/assets/home-H.css', '/assets/home-H.js', '/assets/ionic-I.js', '/assets/p-1.js']],
    ['two screens sharing files: each file once', ['/app/src/home.tsx', '/app/src/chat.tsx', '/app/src/unlock.tsx'], ['/assets/chat-C.js', '/assets/home-H.css', '/assets/home-H.js', '/assets/ionic-I.js', '/assets/p-1.js', '/assets/unlock-U.js']],
    ['none', [], []],
  ])('%s', (_name, roots, files) => {
    // For home, react-R.js is left out because the entry imports it statically. home-H.js stays
    // although the entry can load it on demand, and p-1.js is reached through ionic-I.js. The
    // expected lists are in name order.
    expect(laterFiles(bundle, roots, 'assets/index-A.js', '/')).toEqual(files);
  });

  it('fails the build for a module that has no chunk of its own', () => {
    expect(() => laterFiles(bundle, ['/app/src/gone.tsx'], 'assets/index-A.js', '/')).toThrow('/app/src/gone.tsx');
  });
});

describe('the code of the screen a stored profile opens on', () => {
  it('is its chunk and what that imports statically, not what it loads on demand nor what the entry has', () => {
    // chat-C.js and p-1.js hang on dynamic imports and stay out, as does the stylesheet. The
    // second call shows the base being put before the path.
    expect(screenFiles(bundle, '/app/src/home.tsx', 'assets/index-A.js', '/')).toEqual(['/assets/home-H.js', '/assets/ionic-I.js']);
    expect(screenFiles(bundle, '/app/src/unlock.tsx', 'assets/index-A.js', '/base/')).toEqual(['/base/assets/unlock-U.js']);
  });

  it('fails the build for a module that has no chunk of its own', () => {
    expect(() => screenFiles(bundle, '/app/src/gone.tsx', 'assets/index-A.js', '/')).toThrow('/app/src/gone.tsx');
  });
});

describe('fetching them once the first screen is up', () => {
  afterEach(() => {
    document.body.innerHTML = '';
    resetLaterFiles();
    vi.restoreAllMocks();
  });

  const page = (json: string) => {
    document.body.innerHTML = `<script type="application/json" id="${LATER_FILES_ID}">${json}</script>`;
    return document;
  };

  // A text beginning with two slashes names another host, so a leading slash alone is no proof of
  // the page's own origin. Unreadable JSON gives an empty list, not an exception.
  it.each<[string, string, string[]]>([
    ['the build list', '["/assets/a-1.js","/assets/b-2.css"]', ['/assets/a-1.js', '/assets/b-2.css']],
    ['other origins and non-texts are left out', '["/assets/a-1.js","//elsewhere.example/x.js","https://elsewhere.example/y.js",7,null]', ['/assets/a-1.js']],
    ['not a list', '{"a":1}', []],
    ['not JSON', '["/assets/a-1.js"', []],
  ])('%s', (_name, json, paths) => {
    expect(laterFilesOf(page(json))).toEqual(paths);
  });

  it('reads every answer to its end, once per page, and a failing file does not stop the others', async () => {
    const asked: string[] = [];
    const read: string[] = [];
    const fetchFile = async (path: string) => {
      asked.push(path);
      // Two ways to fail: down rejects the request itself, cut rejects while the body is being
      // read.
      if (path.includes('down')) throw new TypeError('Failed to fetch');
      return {
        arrayBuffer: async () => {
          if (path.includes('cut')) throw new TypeError('network error');
          read.push(path);
          return new ArrayBuffer(1);
        },
      };
    };
    const doc = page('["/assets/a-1.js","/assets/down-2.js","/assets/cut-3.js","/assets/d-4.css"]');
    await fetchLaterFiles(doc, fetchFile);
    // Adds no requests: asked below holds each path once, those that failed included.
    await fetchLaterFiles(doc, fetchFile);
    expect(asked).toEqual(['/assets/a-1.js', '/assets/down-2.js', '/assets/cut-3.js', '/assets/d-4.css']);
    expect(read.sort()).toEqual(['/assets/a-1.js', '/assets/d-4.css']);
  });

  it('starts the requests a few per idle period: as many as its time left allows, at most a few milliseconds of it, one when it timed out', async () => {
    // Each start takes 2 ms of a clock of the test's own.
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const asked: string[] = [];
    const fetchFile = async (path: string) => {
      asked.push(path);
      now += 2;
      return { arrayBuffer: async () => new ArrayBuffer(0) };
    };
    const periods: Array<(d: { timeRemaining(): number; didTimeout: boolean }) => void> = [];
    const doc = page('["/a.js","/b.js","/c.js","/d.js","/e.js","/f.js","/g.js"]');
    const done = fetchLaterFiles(doc, fetchFile, (cb) => periods.push(cb));
    const run = (ms: number, didTimeout = false) => {
      // The end is fixed when the period starts, so each request, by moving now 2 ms on, uses up
      // time.
      const end = now + ms;
      periods.shift()!({ timeRemaining: () => Math.max(0, end - now), didTimeout });
      return asked.length;
    };
    expect(asked).toEqual([]);
    // With 4.5 ms, two starts leave 0.5 ms and the third waits. A timed-out period starts one file
    // whatever time it reports. With 50 ms, three starts use 6 ms and the limit ends the period
    // though 44 ms remain; the last file takes one more period, and none is asked for after it.
    expect(run(4.5)).toBe(2);
    expect(run(50, true)).toBe(3);
    expect(run(50)).toBe(6);
    expect(run(50)).toBe(7);
    expect(periods).toEqual([]);
    await done;
    expect(asked).toEqual(['/a.js', '/b.js', '/c.js', '/d.js', '/e.js', '/f.js', '/g.js']);
  });

  it('does nothing without a list (the dev server)', async () => {
    const asked: string[] = [];
    await fetchLaterFiles(document, async (p) => {
      asked.push(p);
      return { arrayBuffer: async () => new ArrayBuffer(0) };
    });
    expect(asked).toEqual([]);
  });
});
