// Installer download: a 100 MiB release from the local server through
// downloadApk (Node adapters), against curl fetching the same file.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, openSync, rmSync, writeSync, closeSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Benchmark } from './lib/bench.ts';
import { benchScript, startChild } from './lib/child.ts';
import type { DownloadJob, DownloadResult } from './clients/download_client.ts';
import type { AppServerReady } from './servers/app_server.ts';
import { makeTempDir } from './lib/temp.ts';
import { API_PREFIX } from 'tembo-server/http';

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

const mbps = (bytes: number, ms: number) => bytes / MIB / (ms / 1000);

const bench: Benchmark = {
  name: 'update',
  title: `downloadApk of a ${SIZE_MIB} MiB release from the local server vs curl`,
  async run(ctx) {
    const root = makeTempDir('update');
    try {
      const releases = join(root, 'releases');
      const downloads = join(root, 'downloads');
      mkdirSync(releases);
      mkdirSync(downloads);
      writeRelease(join(releases, 'tembotrails-9.9.9+999.apk'));
      const app = await startChild<AppServerReady>(benchScript('servers/app_server.ts'), { releasesDir: releases });
      const latest = await fetch(`${app.ready.baseUrl}${API_PREFIX}/app/latest`, { headers: { Accept: 'application/json' } });
      const body = (await latest.json()) as { success?: boolean; release?: Record<string, unknown> };
      const rel = body.release;
      if (latest.status !== 200 || body.success !== true || !rel || typeof rel.download_url !== 'string') {
        throw new Error(`the server offers no release (HTTP ${latest.status}: ${JSON.stringify(body).slice(0, 200)})`);
      }
      const url = rel.download_url;
      const sha256 = typeof rel.sha256 === 'string' ? rel.sha256 : undefined;
      ctx.log(`release ${String(rel.version)} build ${String(rel.build_number)} at ${url}${sha256 ? ' with sha256 (checked)' : ' without sha256'}`);
      const job = (how: DownloadJob['how']): DownloadJob => ({ how, url, sha256, version: String(rel.version ?? '9.9.9'), buildNumber: 999, dir: downloads });

      const curl: Array<{ ms: number; bytes: number }> = [];
      const apk: DownloadResult[] = [];
      const plain: DownloadResult[] = [];
      await curlOnce(url); // warm the page cache and the server
      for (let i = 0; i < ROUNDS; i++) {
        curl.push(await curlOnce(url));
        apk.push(await clientOnce(job('downloadApk')));
        plain.push(await clientOnce(job('fetch')));
        rmSync(downloads, { recursive: true, force: true });
        mkdirSync(downloads);
      }
      await app.stop();

      for (const r of [...curl, ...apk, ...plain]) {
        if (r.bytes !== SIZE_MIB * MIB) throw new Error(`a download got ${r.bytes} bytes, not ${SIZE_MIB * MIB}`);
      }
      const best = <T extends { ms: number }>(rs: T[]) => rs.reduce((a, b) => (b.ms < a.ms ? b : a));
      const tApk = best(apk);
      const tCurl = best(curl);
      const growth = (r: DownloadResult) => (r.rssPeak - r.rssBefore) / MIB;
      const worst = (rs: DownloadResult[]) => rs.reduce((a, b) => (growth(b) > growth(a) ? b : a));
      const wApk = worst(apk);
      const wPlain = worst(plain);
      const apkGrowth = growth(wApk);
      const plainGrowth = growth(wPlain);
      const parts = (r: DownloadResult) => `heap +${(r.heapGrowth / MIB).toFixed(1)}, buffers +${(r.buffersGrowth / MIB).toFixed(1)}`;
      ctx.add({
        name: 'download throughput',
        value: mbps(tApk.bytes, tApk.ms),
        unit: 'MiB/s',
        baseline: mbps(tCurl.bytes, tCurl.ms),
        baselineLabel: 'curl',
        goal: 'ratio >= 0.50',
        met: mbps(tApk.bytes, tApk.ms) / mbps(tCurl.bytes, tCurl.ms) >= 0.5,
        note: `best of ${ROUNDS}; plain fetch to a file ${mbps(best(plain).bytes, best(plain).ms).toFixed(0)} MiB/s; ${tApk.progressCalls} progress calls`,
      });
      ctx.add({
        name: 'RSS growth during download',
        value: apkGrowth,
        unit: 'MiB',
        baseline: plainGrowth,
        baselineLabel: 'plain fetch piped to a file',
        goal: '< 32 MiB',
        met: apkGrowth < 32,
        note: `worst of ${ROUNDS}, each in a fresh process, sampled every 5 ms; MiB peaks: ${parts(wApk)} (plain: ${parts(wPlain)})`,
      });
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  },
};

export default bench;
