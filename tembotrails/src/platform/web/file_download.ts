import type { FileDownload, FileDownloader, FileDownloadRequest } from '../types';
import type { DownloadJob, DownloadMessage } from './download_worker';
import { HttpHeaderTimeoutError } from './http_stream';

/** A failure inside the download worker, with its name and message kept. */
class DownloadWorkerError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/**
 * Downloads in a dedicated worker (see download_worker.ts), one per download.
 * Where the worker cannot write files synchronously it says so before fetching,
 * and the caller takes the main-thread path.
 */
export class WorkerFileDownloader implements FileDownloader {
  constructor(private readonly createWorker: () => Worker = () => new Worker(new URL('./download_worker.ts', import.meta.url), { type: 'module' })) {}

  async download(req: FileDownloadRequest): Promise<FileDownload | undefined> {
    if (typeof Worker === 'undefined') return undefined;
    let worker: Worker;
    try {
      worker = this.createWorker();
    } catch {
      return undefined;
    }
    const job: DownloadJob = { url: req.url, headers: req.headers ?? {}, headerTimeoutMs: req.headerTimeoutMs, path: req.path, sha256: req.sha256 };
    try {
      return await new Promise<FileDownload | undefined>((resolve, reject) => {
        worker.onmessage = (e: MessageEvent<DownloadMessage>) => {
          const m = e.data;
          if (m.type === 'progress') req.onProgress(m.received, m.total);
          else if (m.type === 'unsupported') resolve(undefined);
          else if (m.type === 'done') resolve({ status: m.status, length: m.length, sha256: m.sha256 });
          else if (m.name === 'TimeoutException') reject(new HttpHeaderTimeoutError(req.url, req.headerTimeoutMs));
          else reject(new DownloadWorkerError(m.name, m.message));
        };
        // The worker's own script did not load (offline, blocked): nothing was fetched yet.
        worker.onerror = (e) => {
          e.preventDefault();
          resolve(undefined);
        };
        worker.postMessage(job);
      });
    } finally {
      worker.terminate();
    }
  }
}
