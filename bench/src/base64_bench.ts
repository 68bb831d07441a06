// The Android download's base64 step: each 256 KiB piece written through the
// file bridge is turned into base64 text. Measured in Node and in Chromium (the
// Android webview's engine) beside the plain String.fromCharCode + btoa idiom.
import { readFileSync } from 'node:fs';
import ts from 'typescript';
import type { Benchmark, BenchContext } from './lib/bench.ts';
import { withChromium } from './lib/browser.ts';

const PIECE = 256 * 1024;
const BATCH_MS = 250;
const BATCHES = 5;
const GOAL_MIBPS = 150;

type Encoders = Record<string, (bytes: Uint8Array) => string>;
type Speeds = Record<string, number>;

// The plainest way: binary text from the bytes in argument-sized chunks, then btoa.
function plainBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  }
  return btoa(bin);
}

// Runs where the encoders are (Node or the page): interleaved batches, median MiB/s of each.
// Self-contained, so that it can be handed to the page as it stands.
function measure(args: { names: string[]; piece: number; batchMs: number; batches: number }): Speeds {
  const encoders = (globalThis as unknown as { __b64: Encoders }).__b64;
  const bytes = new Uint8Array(args.piece);
  let x = 0x9e3779b9;
  for (let i = 0; i < bytes.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  const expected = encoders.plain(bytes);
  const runs: Record<string, number[]> = {};
  for (const name of args.names) {
    if (encoders[name](bytes) !== expected) throw new Error(`${name} gives a different text`);
    for (let i = 0; i < 10; i++) encoders[name](bytes);
    runs[name] = [];
  }
  for (let b = 0; b < args.batches; b++) {
    for (const name of args.names) {
      const f = encoders[name];
      const t0 = performance.now();
      let n = 0;
      let t = t0;
      while (t - t0 < args.batchMs) {
        f(bytes);
        n++;
        t = performance.now();
      }
      runs[name].push((n * args.piece) / (1024 * 1024) / ((t - t0) / 1000));
    }
  }
  const out: Speeds = {};
  for (const name of args.names) {
    const s = runs[name].sort((a, c) => a - c);
    out[name] = s[s.length >> 1];
  }
  return out;
}

// The app's encoder module as a classic script that publishes its exports.
function encoderScript(): string {
  const source = readFileSync(new URL(import.meta.resolve('tembotrails/platform/capacitor/base64.ts')), 'utf8');
  const js = ts.transpileModule(source, { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.None } }).outputText;
  return `(() => { const exports = {}; ${js}\n globalThis.__b64 = { app: (b) => exports.bytesToBase64(b), table: exports.tableBase64, plain: ${plainBase64.toString()} }; })();`;
}

function report(ctx: BenchContext, where: string, speeds: Speeds, appNote: string) {
  const rows: Array<[string, string, string]> = [
    ['app', `base64 of 256 KiB pieces, ${where}`, appNote],
    ['table', `base64 fallback (no engine encoder), ${where}`, 'the path of webviews without Uint8Array.prototype.toBase64'],
  ];
  for (const [key, name, note] of rows) {
    if (speeds[key] === undefined) continue;
    ctx.add({
      name,
      value: speeds[key],
      unit: 'MiB/s',
      baseline: speeds.plain,
      baselineLabel: 'fromCharCode.apply + btoa',
      goal: `≥ ${GOAL_MIBPS} MiB/s`,
      met: speeds[key] >= GOAL_MIBPS,
      note,
    });
  }
}

const bench: Benchmark = {
  name: 'base64',
  title: 'base64 of the Android download pieces (Node and Chromium) vs fromCharCode.apply + btoa',
  async run(ctx) {
    const args = { piece: PIECE, batchMs: BATCH_MS, batches: BATCHES };

    // Node: the same module, imported as the app imports it.
    const mod = await import('tembotrails/platform/capacitor/base64.ts');
    (globalThis as unknown as { __b64: Encoders }).__b64 = { app: (b) => mod.bytesToBase64(b), table: mod.tableBase64, plain: plainBase64 };
    const nodeHasNative = typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64 === 'function';
    const node = measure({ ...args, names: nodeHasNative ? ['app', 'table', 'plain'] : ['app', 'plain'] });
    report(ctx, `Node ${process.version}`, node, nodeHasNative ? 'engine encoder' : 'Node has no engine encoder: this is the table');

    await withChromium(async (b) => {
      const page = await (await b.newContext()).newPage();
      await page.addScriptTag({ content: encoderScript() });
      const version = b.browser.version();
      const hasNative = await page.evaluate(() => typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64 === 'function');
      const speeds = await page.evaluate(measure, { ...args, names: ['app', 'table', 'plain'] });
      report(ctx, `Chromium ${version}`, speeds, hasNative ? 'engine encoder (Uint8Array.prototype.toBase64)' : 'no engine encoder: this is the table');
    });
  },
};

export default bench;
