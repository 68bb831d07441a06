// One download in a fresh process, so its resident memory is its own:
// either through AppUpdateService.downloadApk with the Node adapters, or
// (the baseline) plain fetch piped into a file.
import { createWriteStream } from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { NodeTempFiles, nodeFetchStream, nodeSha256 } from 'tembotrails/platform/node/index.ts';
import type { HttpClient } from 'tembotrails/platform/types.ts';
import { AppUpdateInfo, AppUpdateService } from 'tembotrails/services/app_update_service.ts';
import { MemoryPreferences } from '../lib/node_platform.ts';

export interface DownloadJob {
  how: 'downloadApk' | 'fetch';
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
  stream: nodeFetchStream,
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

process.once('message', () => {
  void (async () => {
    try {
      // Node loads its fetch machinery on first use: load it before the starting
      // figure, then settle the heap so start-up garbage is not counted.
      const warm = await fetch(job.url);
      await warm.body?.cancel();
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
      const { path, progressCalls } = job.how === 'downloadApk' ? await viaService() : await viaFetch();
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
