// One download in a fresh process, so its resident memory is its own:
// either through AppUpdateService.downloadApk with the Node adapters, or
// (the baselines) a plain GET piped into a file, over node:http or over fetch.
import { createWriteStream } from 'node:fs';
import { get, type IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { NodeTempFiles, nodeFetchStream, nodeHttpStream, nodeSha256 } from 'tembotrails/platform/node/index.ts';
import type { HttpClient } from 'tembotrails/platform/types.ts';
import { AppUpdateInfo, AppUpdateService } from 'tembotrails/services/app_update_service.ts';
import { MemoryPreferences } from '../lib/node_platform.ts';

export interface DownloadJob {
  how: 'downloadApk' | 'fetch' | 'http';
  /** The stream adapter downloadApk uses: node:http (the Node default) or Node's fetch. */
  stream?: 'http' | 'fetch';
  url: string;
  sha256?: string;
  version: string;
  buildNumber: number;
  dir: string;
}

export interface DownloadResult {
  ms: number;
  bytes: number;
  rssBefore: number;
  rssPeak: number;
  /** Peak growth of V8's heap and of memory held by ArrayBuffers, for telling where RSS went. */
  heapGrowth: number;
  buffersGrowth: number;
  progressCalls: number;
  path: string;
}

const job = JSON.parse(process.argv[2]) as DownloadJob;

const http: HttpClient = {
  request: async () => {
    throw new Error('only streaming is used here');
  },
  stream: job.stream === 'fetch' ? nodeFetchStream : nodeHttpStream,
};

async function viaService(): Promise<{ path: string; progressCalls: number }> {
  const temp = new NodeTempFiles(job.dir);
  const svc = new AppUpdateService(
    { siteBaseUrl: new URL(job.url).origin, catalogueBaseUrl: new URL(job.url).origin, appSlug: 'tembotrails', channelName: 'tembotrails/install' },
    { http, tempFiles: temp, preferences: new MemoryPreferences(), sha256: nodeSha256 },
  );
  const info = new AppUpdateInfo({
    version: job.version,
    buildNumber: job.buildNumber,
    downloadUrl: job.url,
    name: 'Tembo Trails',
    slug: 'tembotrails',
    sha256: job.sha256,
  });
  let progressCalls = 0;
  const path = await svc.downloadApk(info, () => {
    progressCalls++;
  });
  return { path, progressCalls };
}

async function viaFetch(): Promise<{ path: string; progressCalls: number }> {
  const path = `${job.dir}/plain_fetch.apk`;
  const res = await fetch(job.url);
  if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
  await pipeline(Readable.fromWeb(res.body as WebReadableStream<Uint8Array>), createWriteStream(path));
  return { path, progressCalls: 0 };
}

const answerTo = (url: string) => new Promise<IncomingMessage>((resolve, reject) => get(url, resolve).on('error', reject));

async function viaHttp(): Promise<{ path: string; progressCalls: number }> {
  const path = `${job.dir}/plain_http.apk`;
  const res = await answerTo(job.url);
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}`);
  await pipeline(res, createWriteStream(path));
  return { path, progressCalls: 0 };
}

const ways = { downloadApk: viaService, fetch: viaFetch, http: viaHttp };

process.once('message', () => {
  void (async () => {
    try {
      // Node loads its fetch and http machinery on first use: load both before the
      // starting figure, then settle the heap so start-up garbage is not counted.
      const warm = await fetch(job.url);
      await warm.body?.cancel();
      (await answerTo(job.url)).destroy();
      globalThis.gc?.();
      const before = process.memoryUsage();
      const rssBefore = before.rss;
      let rssPeak = rssBefore;
      let heapPeak = before.heapTotal;
      let buffersPeak = before.arrayBuffers;
      const sample = () => {
        const m = process.memoryUsage();
        rssPeak = Math.max(rssPeak, m.rss);
        heapPeak = Math.max(heapPeak, m.heapTotal);
        buffersPeak = Math.max(buffersPeak, m.arrayBuffers);
      };
      const sampler = setInterval(sample, 5);
      const t0 = performance.now();
      const { path, progressCalls } = await ways[job.how]();
      const ms = performance.now() - t0;
      clearInterval(sampler);
      sample();
      const { size } = await import('node:fs/promises').then((fs) => fs.stat(path));
      process.send!({
        ms,
        bytes: size,
        rssBefore,
        rssPeak,
        heapGrowth: heapPeak - before.heapTotal,
        buffersGrowth: buffersPeak - before.arrayBuffers,
        progressCalls,
        path,
      } satisfies DownloadResult);
    } catch (e) {
      process.send!({ error: e instanceof Error ? e.message : String(e) });
    }
  })();
});
process.on('disconnect', () => process.exit(0));
process.send!({ ready: true });
