// The app's SHA-256 against hash-wasm (compiled C, the usual WebAssembly
// SHA-256), hashing the same pieces in alternating rounds, in Node and on a
// worker in Chromium as the download's hash thread runs it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createHash, randomBytes } from 'node:crypto';
import { createSHA256 } from 'hash-wasm';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from 'tembotrails/e2e/browser_support.ts';
import { createSha256 } from 'tembotrails/platform/sha256.ts';

const MIB = 1024 * 1024;
/** The race's page and threads, answered by the browser's routing: nothing leaves the machine. */
const ORIGIN = 'http://sha256-race.localhost';

export interface Sha256Race {
  /** MiB/s of each round. */
  app: number[];
  hashWasm: number[];
}

/** In this process: `pieces` 1 MiB pieces per round, each implementation in turn; both digests checked against node:crypto. */
export async function nodeSha256Race(rounds: number, pieces: number): Promise<Sha256Race> {
  const piece = randomBytes(MIB);
  const want = createHash('sha256');
  for (let i = 0; i < pieces; i++) want.update(piece);
  const hex = want.digest('hex');
  const out: Sha256Race = { app: [], hashWasm: [] };
  const time = async (name: string, make: () => Promise<{ update(b: Uint8Array): unknown; hex(): string }>) => {
    const h = await make();
    const t0 = performance.now();
    for (let i = 0; i < pieces; i++) h.update(piece);
    const got = h.hex();
    const ms = performance.now() - t0;
    if (got !== hex) throw new Error(`${name} gave the SHA-256 ${got}, not ${hex}`);
    return pieces / (ms / 1000);
  };
  for (let r = 0; r < rounds; r++) {
    out.app.push(await time("the app's SHA-256", createSha256));
    out.hashWasm.push(
      await time('hash-wasm', async () => {
        const h = await createSHA256();
        return { update: (b) => h.update(b), hex: () => h.digest('hex') };
      }),
    );
  }
  return out;
}

/** hash-wasm behind the hash thread's messages: "ready", then each piece hashed and its buffer sent back, then "hex". */
const HASH_WASM_THREAD = `
let h;
hashwasm.createSHA256().then((made) => { h = made; postMessage({ type: 'ready', js: false }); });
onmessage = (e) => {
  const m = e.data;
  if (m.type === 'piece') {
    h.update(new Uint8Array(m.buffer, 0, m.length));
    postMessage({ type: 'free', buffer: m.buffer }, [m.buffer]);
  } else postMessage({ type: 'hex', hex: h.digest('hex') });
};`;

/**
 * In Chromium, on a page of its own (served by the browser's request routing, nothing sent, no policy): the app's hash
 * thread from the build and hash-wasm behind the same messages, each fed the same 1 MiB pieces from memory in
 * the same order as fast as it hands them back, a fresh thread every round, as a download starts one.
 */
export async function chromiumSha256Race(appHashThreadFile: string, rounds: number, pieces: number): Promise<Sha256Race> {
  const hashWasmUmd = readFileSync(createRequire(import.meta.url).resolve('hash-wasm/dist/sha256.umd.min.js'), 'utf8');
  const sources = { app: readFileSync(appHashThreadFile, 'utf8'), hashWasm: `${hashWasmUmd}\n${HASH_WASM_THREAD}` };
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs });
  try {
    const context = await browser.newContext();
    await context.route(`${ORIGIN}/**`, (r) => {
      const path = new URL(r.request().url()).pathname;
      if (path === '/') return r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>SHA-256</title>' });
      const name = path.slice(1).replace(/\.js$/, '');
      return name === 'app' || name === 'hashWasm' ? r.fulfill({ contentType: 'text/javascript', body: sources[name] }) : r.fulfill({ status: 404 });
    });
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/`);
    const out: Sha256Race = { app: [], hashWasm: [] };
    const digests = new Set<string>();
    for (let r = 0; r < rounds; r++) {
      for (const name of ['app', 'hashWasm'] as const) {
        const { ms, hex } = await page.evaluate(
          ({ script, pieces, piece }) => {
            // The same four pieces in every round, made once per page.
            const w0 = window as unknown as { racePieces?: Uint8Array[] };
            w0.racePieces ??= Array.from({ length: 4 }, (_, k) => {
              const b = new Uint8Array(piece);
              for (let o = 0; o < piece; o += 65_536) b.subarray(o, o + 65_536).fill((o / 65_536 + 7 * k) & 0xff);
              return b;
            });
            return new Promise<{ ms: number; hex: string }>((resolve, reject) => {
              const w = new Worker(script, { type: 'module' });
              let sent = 0;
              let start = 0;
              w.onerror = (e) => reject(new Error(`a hash thread failed: ${e.message}`));
              w.onmessage = (e: MessageEvent<{ type: string; buffer?: ArrayBuffer; hex?: string; js?: boolean }>) => {
                const free: ArrayBuffer[] = [];
                if (e.data.type === 'ready') {
                  if (e.data.js) reject(new Error('a hash thread hashes in JavaScript: WebAssembly was refused'));
                  for (const p of w0.racePieces!) free.push(p.slice().buffer);
                  start = performance.now();
                } else if (e.data.type === 'free') free.push(e.data.buffer!);
                else if (e.data.type === 'hex') {
                  w.terminate();
                  resolve({ ms: performance.now() - start, hex: e.data.hex! });
                }
                // Buffers come back in the order they went: every thread sees the pieces in the same order.
                for (const buffer of free) {
                  if (sent >= pieces) break;
                  sent++;
                  w.postMessage({ type: 'piece', buffer, length: piece }, [buffer]);
                  if (sent === pieces) w.postMessage({ type: 'end' });
                }
              };
            });
          },
          { script: `/${name}.js`, pieces, piece: MIB },
        );
        out[name].push(pieces / (ms / 1000));
        digests.add(hex);
      }
    }
    if (digests.size !== 1) throw new Error(`the two SHA-256 threads gave different digests: ${[...digests].join(', ')}`);
    return out;
  } finally {
    await browser.close();
  }
}
