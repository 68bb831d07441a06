// Installer download: a 100 MiB release from the local server through
// downloadApk (Node adapters), against curl fetching the same file.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, openSync, rmSync, writeSync, closeSync, readdirSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import type { Benchmark } from './lib/bench.ts';
import { benchScript, startChild } from './lib/child.ts';
import type { DownloadJob, DownloadResult } from './clients/download_client.ts';
import type { AppServerReady } from './servers/app_server.ts';
import { makeTempDir } from './lib/temp.ts';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from 'tembotrails/e2e/browser_support.ts';
import type { BenchContext } from './lib/bench.ts';
import { pidWithArg, rssOf, treeOf } from './lib/process_rss.ts';
import { appDist } from './startup_bench.ts';
import { API_PREFIX } from 'tembo-server/http';
import { chromiumSha256Race, nodeSha256Race, type Sha256Race } from './clients/sha256_race.ts';

const MIB = 1024 * 1024;
const SIZE_MIB = 100;
const ROUNDS = 3;
const run = promisify(execFile);

function writeRelease(path: string) {
  const block = randomBytes(4 * MIB);
  const fd = openSync(path, 'w');
  try {
    for (let written = 0; written < SIZE_MIB * MIB; written += block.length) writeSync(fd, block);
  } finally {
    closeSync(fd);
  }
}

async function curlOnce(url: string): Promise<{ ms: number; bytes: number }> {
  const { stdout } = await run('curl', ['-s', '-o', '/dev/null', '-w', '%{time_total} %{size_download} %{http_code}', url], { timeout: 60_000 });
  const [secs, bytes, code] = stdout.trim().split(/\s+/);
  if (code !== '200') throw new Error(`curl got HTTP ${code} for ${url}`);
  return { ms: Number(secs) * 1000, bytes: Number(bytes) };
}

async function clientOnce(job: DownloadJob): Promise<DownloadResult> {
  const c = await startChild(benchScript('clients/download_client.ts'), job, 60_000, ['--expose-gc']);
  try {
    return await c.ask<DownloadResult>('go', 120_000);
  } finally {
    await c.stop();
  }
}

/** The file in this many byte ranges fetched at once by as many curls, timed from the first start to the last end. */
async function curlRanges(url: string, parts: number): Promise<{ ms: number; bytes: number }> {
  const size = SIZE_MIB * MIB;
  const per = Math.ceil(size / parts);
  const t0 = performance.now();
  const got = await Promise.all(
    Array.from({ length: parts }, async (_, i) => {
      const range = `${i * per}-${Math.min(size, (i + 1) * per) - 1}`;
      const { stdout } = await run('curl', ['-s', '-o', '/dev/null', '-r', range, '-w', '%{size_download} %{http_code}', url], { timeout: 60_000 });
      const [bytes, code] = stdout.trim().split(/\s+/);
      if (code !== '206') throw new Error(`curl got HTTP ${code} for the range ${range} of ${url}`);
      return Number(bytes);
    }),
  );
  return { ms: performance.now() - t0, bytes: got.reduce((a, b) => a + b, 0) };
}

/**
 * The same work as the app's download outside the browser, done the plainest way: curl's body piped into a
 * SHA-256 tool, timed until the tool has printed the digest (checked against the release's). `sha256sum` is
 * coreutils' portable C; `openssl dgst` uses the CPU's SHA instructions, which WebAssembly cannot reach.
 */
async function curlHashed(url: string, tool: 'sha256sum' | 'openssl', sha256: string | undefined): Promise<{ ms: number; bytes: number }> {
  // A pipe between the two processes, as a shell makes it; the address is an argument, never part of the script.
  const hash = tool === 'openssl' ? 'openssl dgst -sha256 -r' : 'sha256sum -b';
  const script = `set -o pipefail; curl -s -o - -w '%{stderr}%{size_download} %{http_code}' "$1" | ${hash}`;
  const t0 = performance.now();
  const { stdout, stderr } = await run('bash', ['-c', script, 'curl-hashed', url], { timeout: 60_000 });
  const ms = performance.now() - t0;
  const [bytes, code] = stderr.trim().split(/\s+/);
  if (code !== '200') throw new Error(`curl piped to ${tool} got HTTP ${code} for ${url}`);
  const hex = stdout.trim().split(/\s+/)[0];
  if (sha256 !== undefined && hex !== sha256) throw new Error(`curl piped to ${tool} gave the SHA-256 ${hex}, not ${sha256}`);
  return { ms, bytes: Number(bytes) };
}

/** Ranges fetched at once in the context figures: as many as a browser leaves for one server after the app's own requests. */
const PARALLEL = 4;

const mbps = (bytes: number, ms: number) => bytes / MIB / (ms / 1000);

const bench: Benchmark = {
  name: 'update',
  title: `downloadApk of a ${SIZE_MIB} MiB release from the local server vs curl, and the app's download worker in Chromium vs a plain fetch piped to a file`,
  async run(ctx) {
    const root = makeTempDir('update');
    try {
      const releases = join(root, 'releases');
      const downloads = join(root, 'downloads');
      mkdirSync(releases);
      mkdirSync(downloads);
      writeRelease(join(releases, 'tembotrails-9.9.9+999.apk'));
      // The app's files too: the browser rounds run the app's own download worker.
      const app = await startChild<AppServerReady>(benchScript('servers/app_server.ts'), { releasesDir: releases, staticDir: appDist });
      const latest = await fetch(`${app.ready.baseUrl}${API_PREFIX}/app/latest`, { headers: { Accept: 'application/json' } });
      const body = (await latest.json()) as { success?: boolean; release?: Record<string, unknown> };
      const rel = body.release;
      if (latest.status !== 200 || body.success !== true || !rel || typeof rel.download_url !== 'string') {
        throw new Error(`the server offers no release (HTTP ${latest.status}: ${JSON.stringify(body).slice(0, 200)})`);
      }
      const url = rel.download_url;
      const sha256 = typeof rel.sha256 === 'string' ? rel.sha256 : undefined;
      ctx.log(`release ${String(rel.version)} build ${String(rel.build_number)} at ${url}${sha256 ? ' with sha256 (checked)' : ' without sha256'}`);
      const job = (how: DownloadJob['how'], stream?: DownloadJob['stream']): DownloadJob => ({
        how,
        stream,
        url,
        sha256,
        version: String(rel.version ?? '9.9.9'),
        buildNumber: 999,
        dir: downloads,
      });

      // curl from a plain file server too: the reference server's own sending may be what limits curl.
      const files = await startChild<{ baseUrl: string }>(benchScript('servers/file_server.ts'), { path: join(releases, 'tembotrails-9.9.9+999.apk') });
      const plainUrl = `${files.ready.baseUrl}/release.apk`;
      const curlPlain: Array<{ ms: number; bytes: number }> = [];
      const curl: Array<{ ms: number; bytes: number }> = [];
      const apk: DownloadResult[] = [];
      const plain: DownloadResult[] = [];
      const plainHttp: DownloadResult[] = [];
      const apkFetch: DownloadResult[] = [];
      await curlOnce(url); // warm the page cache and the server
      await curlOnce(plainUrl);
      for (let i = 0; i < ROUNDS; i++) {
        curl.push(await curlOnce(url));
        curlPlain.push(await curlOnce(plainUrl));
        apk.push(await clientOnce(job('downloadApk')));
        plainHttp.push(await clientOnce(job('http')));
        plain.push(await clientOnce(job('fetch')));
        apkFetch.push(await clientOnce(job('downloadApk', 'fetch')));
        rmSync(downloads, { recursive: true, force: true });
        mkdirSync(downloads);
      }
      await files.stop();
      const browser = await chromiumRounds(app.ready.baseUrl, url, sha256, join(root, 'profile'));
      await app.stop();

      for (const r of [...curl, ...curlPlain, ...apk, ...plain, ...plainHttp, ...apkFetch, ...browser.curl]) {
        if (r.bytes !== SIZE_MIB * MIB) throw new Error(`a download got ${r.bytes} bytes, not ${SIZE_MIB * MIB}`);
      }
      const best = <T extends { ms: number }>(rs: T[]) => rs.reduce((a, b) => (b.ms < a.ms ? b : a));
      const tApk = best(apk);
      const tCurl = best(curl);
      const growth = (r: DownloadResult) => (r.rssPeak - r.rssBefore) / MIB;
      const worst = (rs: DownloadResult[]) => rs.reduce((a, b) => (growth(b) > growth(a) ? b : a));
      const wApk = worst(apk);
      const wPlain = worst(plainHttp);
      const wFetch = worst(plain);
      const apkGrowth = growth(wApk);
      const plainGrowth = growth(wPlain);
      const rate = (r: DownloadResult) => mbps(r.bytes, r.ms).toFixed(0);
      const parts = (r: DownloadResult) => `heap +${(r.heapGrowth / MIB).toFixed(1)}, buffers +${(r.buffersGrowth / MIB).toFixed(1)}`;
      ctx.add({
        name: 'download throughput',
        value: mbps(tApk.bytes, tApk.ms),
        unit: 'MiB/s',
        baseline: mbps(tCurl.bytes, tCurl.ms),
        baselineLabel: 'curl',
        goal: 'ratio >= 0.50',
        met: mbps(tApk.bytes, tApk.ms) / mbps(tCurl.bytes, tCurl.ms) >= 0.5,
        note:
          `best of ${ROUNDS} (curl ${curl.map((c) => mbps(c.bytes, c.ms).toFixed(0)).join('/')}, downloadApk ${apk.map(rate).join('/')} MiB/s); ` +
          `plain http.get to a file ${rate(best(plainHttp))}, plain fetch to a file ${rate(best(plain))}, ` +
          `downloadApk over Node's fetch ${rate(best(apkFetch))} MiB/s; ${tApk.progressCalls} progress calls; ` +
          `curl from a plain file server (1 MiB reads) ${mbps(best(curlPlain).bytes, best(curlPlain).ms).toFixed(0)} MiB/s`,
      });
      ctx.add({
        name: 'RSS growth during download',
        value: apkGrowth,
        unit: 'MiB',
        baseline: plainGrowth,
        baselineLabel: 'plain http.get piped to a file',
        goal: '<= baseline + 10 MiB',
        met: apkGrowth <= plainGrowth + 10,
        note:
          `worst of ${ROUNDS}, each in a fresh process, sampled every 5 ms; MiB peaks: ${parts(wApk)} (plain http.get: ${parts(wPlain)}); ` +
          `plain fetch piped to a file (the baseline while downloadApk used fetch) +${growth(wFetch).toFixed(1)} MiB (${parts(wFetch)}); ` +
          `downloadApk over Node's fetch +${growth(worst(apkFetch)).toFixed(1)} MiB`,
      });
      reportChromium(ctx, browser);
      reportSha256Race(ctx, 'SHA-256 in WebAssembly, Node', await nodeSha256Race(5, 64), 'in this process, 64 MiB in 1 MiB pieces a round');
      reportSha256Race(
        ctx,
        'Chromium: SHA-256 in WebAssembly',
        await chromiumSha256Race(hashThreadFile(), 5, SIZE_MIB),
        `a fresh hash thread every round, ${SIZE_MIB} 1 MiB pieces from memory, as the download worker's thread is fed`,
      );
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  },
};

interface BrowserRun {
  /**
   * `ranges`: the fetch read and dropped in PARALLEL byte ranges at once; `hash`: the worker's hash thread alone over bytes in memory;
   * `bare`: the worker asked for no SHA-256, its reads and writes alone.
   */
  how: 'worker' | 'bare' | 'plain' | 'read' | 'ranges' | 'hash';
  ms: number;
  bytes: number;
  growth: number;
  sha256?: string;
  progress: number;
}

interface BrowserRounds {
  runs: BrowserRun[];
  /** curl against the same file, alternating with the browser's rounds. */
  curl: Array<{ ms: number; bytes: number }>;
  /** curl in PARALLEL ranges at once, in the same rounds. */
  curlRanges: Array<{ ms: number; bytes: number }>;
  /** curl piped into a SHA-256 tool, in the same rounds: the download and its digest outside the browser. */
  curlSha256sum: Array<{ ms: number; bytes: number }>;
  curlOpenssl: Array<{ ms: number; bytes: number }>;
  /** The worker's whole path for a file of a few bytes: starting it, its script, the hash, the request, the file. */
  fixedMs: number[];
  /** What the profile's HTTP cache holds once the browser has closed. */
  httpCacheBytes: number;
}

/** Bytes under the profile's HTTP cache folders ("Cache"; not the script or GPU caches beside them). */
function httpCacheBytes(profileDir: string): number {
  const sizeOf = (dir: string): number =>
    readdirSync(dir, { withFileTypes: true }).reduce((n, e) => n + (e.isDirectory() ? sizeOf(join(dir, e.name)) : e.isFile() ? statSync(join(dir, e.name)).size : 0), 0);
  const find = (dir: string): number =>
    readdirSync(dir, { withFileTypes: true }).reduce((n, e) => (!e.isDirectory() ? n : n + (e.name === 'Cache' ? sizeOf(join(dir, e.name)) : find(join(dir, e.name)))), 0);
  return find(profileDir);
}

/** One download in the page, with the browser's processes' resident memory sampled meanwhile. */
async function browserDownload(page: Page, how: BrowserRun['how'], url: string, workerUrl: string, pids: () => number[], hashUrl = ''): Promise<BrowserRun> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
  await new Promise((r) => setTimeout(r, 300));
  const before = rssOf(pids());
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, rssOf(pids()));
  }, 10);
  try {
    const r = await page.evaluate(
      async ({ how, url, workerUrl, hashUrl, size, parallel }) => {
        const t0 = performance.now();
        // No copy in the HTTP cache, as the worker asks: the same work whatever the server allows.
        const init: RequestInit = { cache: 'no-store' };
        if (how === 'ranges') {
          const per = Math.ceil(size / parallel);
          const parts = await Promise.all(
            Array.from({ length: parallel }, async (_, i) => {
              const res = await fetch(url, { ...init, headers: { Range: `bytes=${i * per}-${Math.min(size, (i + 1) * per) - 1}` } });
              if (res.status !== 206) throw new Error(`a range was answered with HTTP ${res.status}`);
              const reader = res.body!.getReader();
              let bytes = 0;
              for (let c = await reader.read(); !c.done; c = await reader.read()) bytes += c.value.length;
              return bytes;
            }),
          );
          return { ms: performance.now() - t0, bytes: parts.reduce((a, b) => a + b, 0), sha256: undefined as string | undefined, progress: 0 };
        }
        if (how === 'hash') {
          // The worker's own hash thread, fed 1 MiB pieces from memory as fast as it hands them back.
          return new Promise<{ ms: number; bytes: number; sha256?: string; progress: number }>((resolve, reject) => {
            const w = new Worker(hashUrl, { type: 'module' });
            const piece = 1024 * 1024;
            let sent = 0;
            let start = 0;
            w.onerror = (e) => reject(new Error(`the hash thread failed: ${e.message}`));
            // No named functions in here: the page gets this code as it stands.
            w.onmessage = (e: MessageEvent<{ type: string; buffer?: ArrayBuffer; hex?: string; js?: boolean }>) => {
              const buffers: ArrayBuffer[] = [];
              if (e.data.type === 'ready') {
                if (e.data.js) reject(new Error('the hash thread hashes in JavaScript: WebAssembly was refused'));
                for (let i = 0; i < 4; i++) {
                  const b = new Uint8Array(piece);
                  for (let o = 0; o < piece; o += 65_536) crypto.getRandomValues(b.subarray(o, o + 65_536));
                  buffers.push(b.buffer);
                }
                start = performance.now();
              } else if (e.data.type === 'free') buffers.push(e.data.buffer!);
              else if (e.data.type === 'hex') {
                w.terminate();
                resolve({ ms: performance.now() - start, bytes: sent, sha256: e.data.hex, progress: 0 });
              }
              for (const buffer of buffers) {
                if (sent >= size) break;
                sent += piece;
                w.postMessage({ type: 'piece', buffer, length: piece }, [buffer]);
                if (sent >= size) w.postMessage({ type: 'end' });
              }
            };
          });
        }
        if (how === 'read') {
          // The browser's own floor: the answer read and dropped, nothing kept.
          const reader = (await fetch(url, init)).body!.getReader();
          let bytes = 0;
          for (let c = await reader.read(); !c.done; c = await reader.read()) bytes += c.value.length;
          return { ms: performance.now() - t0, bytes, sha256: undefined as string | undefined, progress: 0 };
        }
        if (how === 'plain') {
          const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp', { create: true });
          const out = await (await dir.getFileHandle('plain.apk', { create: true })).createWritable();
          const res = await fetch(url, init);
          await res.body!.pipeTo(out);
          return { ms: performance.now() - t0, bytes: (await (await dir.getFileHandle('plain.apk')).getFile()).size, sha256: undefined as string | undefined, progress: 0 };
        }
        return new Promise<{ ms: number; bytes: number; sha256?: string; progress: number }>((resolve, reject) => {
          const w = new Worker(workerUrl, { type: 'module' });
          let progress = 0;
          w.onmessage = (e: MessageEvent<{ type: string; length?: number; sha256?: string; message?: string }>) => {
            if (e.data.type === 'progress') {
              progress++;
              return;
            }
            w.terminate();
            if (e.data.type === 'done') resolve({ ms: performance.now() - t0, bytes: e.data.length!, sha256: e.data.sha256, progress });
            else reject(new Error(`the download worker answered ${e.data.type}: ${e.data.message ?? ''}`));
          };
          w.postMessage({ url, headers: {}, headerTimeoutMs: 60_000, path: '/tmp/app.apk', sha256: how !== 'bare' });
        });
      },
      { how, url, workerUrl, hashUrl, size: SIZE_MIB * MIB, parallel: PARALLEL },
    );
    return { how, ...r, growth: peak - before };
  } finally {
    clearInterval(timer);
    await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp', { create: true });
      for (const n of ['plain.apk', 'app.apk']) await dir.removeEntry(n).catch(() => {});
    });
  }
}

/** The download worker's hash thread in the app's build. */
function hashThreadFile(): string {
  const hasher = readdirSync(join(appDist, 'assets')).find((f) => /^download_worker_hash-.*\.js$/.test(f));
  if (!hasher) throw new Error("the app build has no download worker's hash thread");
  return join(appDist, 'assets', hasher);
}

/**
 * The app's download worker (fetch, BYOB reads into one buffer, sync file writes, SHA-256) and a plain fetch piped
 * to a file, alternating in one Chromium with curl. The profile is a folder, as an installed browser's is: a
 * profile kept in memory keeps the origin's files in memory too, so every written byte would count as resident
 * and the writes would run at memory-copy speed of a growing buffer instead of the disk's.
 */
async function chromiumRounds(base: string, url: string, sha256: string | undefined, profileDir: string): Promise<BrowserRounds> {
  const worker = readdirSync(join(appDist, 'assets')).find((f) => /^download_worker-.*\.js$/.test(f));
  if (!worker) throw new Error('the app build has no download worker');
  const workerUrl = `/assets/${worker}`;
  const hashUrl = `/assets/${basename(hashThreadFile())}`;
  const tag = `--tembo-bench-rss=${process.pid}-${Date.now()}`;
  const context = await chromium.launchPersistentContext(profileDir, { executablePath: chromiumPath(), headless: true, args: [...chromiumArgs, tag] });
  try {
    const root = pidWithArg(tag);
    let tree = treeOf(root);
    let treeAt = 0;
    const pids = () => {
      if (Date.now() - treeAt > 250) {
        tree = treeOf(root);
        treeAt = Date.now();
      }
      return tree;
    };
    const page = context.pages()[0] ?? (await context.newPage());
    // Only the worker's own console says so when WebAssembly was refused.
    const refused: string[] = [];
    page.on('worker', (w) => w.on('console', (m) => /WebAssembly was refused/.test(m.text()) && refused.push(m.text())));
    await page.goto(`${base}/robots.txt`);
    const out: BrowserRounds = { runs: [], curl: [], curlRanges: [], curlSha256sum: [], curlOpenssl: [], fixedMs: [], httpCacheBytes: 0 };
    const tiny = `${base}/robots.txt`;
    for (let i = 0; i < ROUNDS; i++) {
      out.curl.push(await curlOnce(url));
      out.runs.push(await browserDownload(page, 'worker', url, workerUrl, pids));
      out.runs.push(await browserDownload(page, 'plain', url, workerUrl, pids));
      out.runs.push(await browserDownload(page, 'bare', url, workerUrl, pids));
      out.runs.push(await browserDownload(page, 'read', url, workerUrl, pids));
      out.curlRanges.push(await curlRanges(url, PARALLEL));
      out.runs.push(await browserDownload(page, 'ranges', url, workerUrl, pids));
      out.runs.push(await browserDownload(page, 'hash', url, workerUrl, pids, hashUrl));
      out.curlSha256sum.push(await curlHashed(url, 'sha256sum', sha256));
      out.curlOpenssl.push(await curlHashed(url, 'openssl', sha256));
      out.fixedMs.push((await browserDownload(page, 'worker', tiny, workerUrl, pids)).ms);
    }
    for (const r of [...out.curlRanges, ...out.curlSha256sum, ...out.curlOpenssl]) {
      if (r.bytes !== SIZE_MIB * MIB) throw new Error(`curl in ranges or piped to a hash got ${r.bytes} bytes, not ${SIZE_MIB * MIB}`);
    }
    for (const r of out.runs) {
      if (r.bytes !== SIZE_MIB * MIB) throw new Error(`a browser download got ${r.bytes} bytes, not ${SIZE_MIB * MIB}`);
      if (r.how === 'worker' && sha256 !== undefined && r.sha256 !== sha256) throw new Error('the download worker gave another SHA-256');
    }
    if (refused.length > 0) throw new Error(`the download worker hashed in JavaScript: ${refused[0]}`);
    await context.close();
    out.httpCacheBytes = httpCacheBytes(profileDir);
    return out;
  } finally {
    await context.close();
  }
}

function reportChromium(ctx: BenchContext, { runs, curl, curlRanges, curlSha256sum, curlOpenssl, fixedMs, httpCacheBytes }: BrowserRounds) {
  const of = (how: BrowserRun['how']) => runs.filter((r) => r.how === how);
  const worstGrowth = (rs: BrowserRun[]) => Math.max(...rs.map((r) => r.growth)) / MIB;
  const bestMbps = (rs: Array<{ bytes: number; ms: number }>) => Math.max(...rs.map((r) => mbps(r.bytes, r.ms)));
  const app = worstGrowth(of('worker'));
  const plain = worstGrowth(of('plain'));
  const appMbps = bestMbps(of('worker'));
  const curlMbps = bestMbps(curl);
  const fixed = [...fixedMs].sort((a, b) => a - b)[Math.floor(fixedMs.length / 2)];
  const bestApp = of('worker').reduce((a, b) => (b.ms < a.ms ? b : a));
  ctx.add({
    name: 'Chromium: RSS growth during download',
    value: app,
    unit: 'MiB',
    baseline: plain,
    baselineLabel: 'plain fetch piped to a file',
    goal: '<= baseline + 10 MiB',
    met: app <= plain + 10,
    note: `the app's worker, SHA-256 included; worst of ${ROUNDS}, all Chromium processes, sampled every 10 ms; fetch read and dropped: +${worstGrowth(of('read')).toFixed(1)} MiB, ` +
      `in ${PARALLEL} ranges at once: +${worstGrowth(of('ranges')).toFixed(1)} MiB; `+
      `the profile's HTTP cache afterwards ${(httpCacheBytes / MIB).toFixed(1)} MiB`,
  });
  ctx.add({
    name: 'Chromium: download throughput',
    value: appMbps,
    unit: 'MiB/s',
    baseline: curlMbps,
    baselineLabel: 'curl',
    goal: 'ratio >= 0.50',
    met: appMbps / curlMbps >= 0.5,
    note:
      `best of ${ROUNDS}, curl alternating with the browser (curl ${curl.map((c) => mbps(c.bytes, c.ms).toFixed(0)).join('/')}, ` +
      `worker ${of('worker').map((r) => mbps(r.bytes, r.ms).toFixed(0)).join('/')} MiB/s); ` +
      `plain fetch piped to a file ${bestMbps(of('plain')).toFixed(0)} MiB/s; fetch read and dropped ${bestMbps(of('read')).toFixed(0)} MiB/s ` +
      `(the worker ${(appMbps / bestMbps(of('read'))).toFixed(2)} × that); the worker asked for no SHA-256 ${bestMbps(of('bare')).toFixed(0)} MiB/s ` +
      `(${of('bare').map((r) => mbps(r.bytes, r.ms).toFixed(0)).join('/')}; the worker ${(appMbps / bestMbps(of('bare'))).toFixed(2)} × that); ` +
      `SHA-256 alone on the worker's hash thread ${bestMbps(of('hash')).toFixed(0)} MiB/s (the worker ${(appMbps / bestMbps(of('hash'))).toFixed(2)} × that; ${of('hash').map((r) => mbps(r.bytes, r.ms).toFixed(0)).join('/')}; ` +
      `it is ${(bestMbps(of('hash')) / curlMbps).toFixed(2)} × curl, the most the worker can reach against curl); ` +
      `the same work outside the browser, curl piped to sha256sum (portable C) ${bestMbps(curlSha256sum).toFixed(0)} MiB/s (${curlSha256sum.map((c) => mbps(c.bytes, c.ms).toFixed(0)).join('/')}; the worker ${(appMbps / bestMbps(curlSha256sum)).toFixed(2)} × that) ` +
      `and to openssl dgst (the CPU's SHA instructions, out of WebAssembly's reach) ${bestMbps(curlOpenssl).toFixed(0)} MiB/s (${curlOpenssl.map((c) => mbps(c.bytes, c.ms).toFixed(0)).join('/')}); ` +
      `for context, one stream each: the worker uses one; in ${PARALLEL} byte ranges at once the fetch read and dropped ${bestMbps(of('ranges')).toFixed(0)} MiB/s and curl ${bestMbps(curlRanges).toFixed(0)} MiB/s (${curlRanges.map((c) => mbps(c.bytes, c.ms).toFixed(0)).join('/')}); ` +
      `fixed costs (the worker's path for a file of a few bytes) ${fixed.toFixed(0)} ms, ${((fixed / bestApp.ms) * 100).toFixed(1)} % of the best run; ${bestApp.progress} progress messages`,
  });
}

/**
 * The app's SHA-256 against hash-wasm's, the median round of each (a thread's speed here swings by half from one
 * moment to the next with what shares its core, so a best round says little): adopted for being at least 1.15 × as fast.
 */
function reportSha256Race(ctx: BenchContext, name: string, race: Sha256Race, how: string) {
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const app = median(race.app);
  const hashWasm = median(race.hashWasm);
  ctx.add({
    name,
    value: app,
    unit: 'MiB/s',
    baseline: hashWasm,
    baselineLabel: 'hash-wasm',
    goal: 'ratio >= 1.15',
    met: app / hashWasm >= 1.15,
    note: `median of ${race.app.length}, the two in turn, ${how} (the app's ${race.app.map((r) => r.toFixed(0)).join('/')}, hash-wasm ${race.hashWasm.map((r) => r.toFixed(0)).join('/')} MiB/s); the digests checked`,
  });
}

export default bench;
