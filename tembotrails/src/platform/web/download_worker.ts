// A download written straight into the Origin Private File System: a BYOB
// reader fills one reused buffer, a sync access handle writes it, and the
// hash is updated from the same bytes, so memory stays flat whatever the size.
import { createSha256, type IncrementalHash } from '../sha256';
import { downloadUrlProblem } from '../url_policy';
import { fileHandle } from './temp_files';

export interface DownloadJob {
  url: string;
  headers: Record<string, string>;
  headerTimeoutMs: number;
  path: string;
  sha256: boolean;
}

export type DownloadMessage =
  | { type: 'unsupported' }
  | { type: 'progress'; received: number; total: number | undefined }
  | { type: 'done'; status: number; length: number; sha256?: string }
  | { type: 'failed'; name: string; message: string };

/** Read size: reads come out no bigger than what the network has handed over, seldom past 256 KiB. */
const BUFFER_BYTES = 1024 * 1024;
/** Progress goes to the page at most this often: a bar needs no more, and each message wakes the page. */
const PROGRESS_MS = 100;

interface SyncAccessHandle {
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

const post = (m: DownloadMessage) => (self as unknown as { postMessage(m: DownloadMessage): void }).postMessage(m);

function lengthOf(h: Headers): number | undefined {
  const v = h.get('content-length');
  if (v === null || !/^\s*[0-9]+\s*$/.test(v)) return undefined;
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : undefined;
}

async function openSync(path: string): Promise<SyncAccessHandle | undefined> {
  const handle = (await fileHandle(path, true)) as FileSystemFileHandle & { createSyncAccessHandle?: () => Promise<SyncAccessHandle> };
  if (typeof handle.createSyncAccessHandle !== 'function') return undefined;
  return handle.createSyncAccessHandle();
}

async function run(job: DownloadJob): Promise<void> {
  if (typeof (globalThis as { FileSystemSyncAccessHandle?: unknown }).FileSystemSyncAccessHandle === 'undefined') {
    post({ type: 'unsupported' });
    return;
  }
  // Compiled while the request is under way.
  const hashing: Promise<IncrementalHash> | undefined = job.sha256 ? createSha256() : undefined;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, job.headerTimeoutMs);
  let res: Response;
  try {
    res = await fetch(job.url, { method: 'GET', headers: job.headers, redirect: 'follow', signal: controller.signal });
  } catch (e) {
    clearTimeout(timer);
    if (timedOut) throw Object.assign(new Error(`No answer from ${new URL(job.url).host} within ${job.headerTimeoutMs / 1000} seconds`), { name: 'TimeoutException' });
    throw e;
  }
  clearTimeout(timer);
  // A redirect must not take a package download off TLS.
  if (res.redirected && !downloadUrlProblem(job.url) && res.url && downloadUrlProblem(res.url)) {
    await res.body?.cancel().catch(() => {});
    throw new Error(downloadUrlProblem(res.url));
  }
  if (res.status >= 400) {
    await res.body?.cancel().catch(() => {});
    post({ type: 'done', status: res.status, length: 0 });
    return;
  }
  const total = lengthOf(res.headers);
  const file = await openSync(job.path);
  if (!file) {
    await res.body?.cancel().catch(() => {});
    post({ type: 'unsupported' });
    return;
  }
  const hash = await hashing;
  let at = 0;
  try {
    file.truncate(0);
    if (res.body) {
      let reader: ReadableStreamBYOBReader | ReadableStreamDefaultReader<Uint8Array>;
      try {
        reader = res.body.getReader({ mode: 'byob' });
      } catch {
        // Not a byte stream here: plain chunks, each written and dropped at once.
        reader = res.body.getReader();
      }
      let buffer = new ArrayBuffer(BUFFER_BYTES);
      let reportedAt = -Infinity;
      for (;;) {
        const { done, value } =
          reader instanceof ReadableStreamBYOBReader ? await reader.read(new Uint8Array(buffer, 0, BUFFER_BYTES)) : await reader.read();
        if (done || !value) break;
        if (value.length > 0) {
          hash?.update(value);
          let off = 0;
          while (off < value.length) off += file.write(value.subarray(off), { at: at + off });
          at += value.length;
        }
        // The read hands the buffer back (transferred), to be filled again.
        if (reader instanceof ReadableStreamBYOBReader) buffer = value.buffer as ArrayBuffer;
        const now = performance.now();
        if (now - reportedAt >= PROGRESS_MS || (total !== undefined && at >= total)) {
          reportedAt = now;
          post({ type: 'progress', received: at, total });
        }
      }
    }
    file.flush();
  } finally {
    file.close();
  }
  post({ type: 'done', status: res.status, length: at, sha256: hash?.hex() });
}

self.addEventListener('message', (e: MessageEvent<DownloadJob>) => {
  run(e.data).catch((err: unknown) => {
    const error = err instanceof Error ? err : new Error(String(err));
    post({ type: 'failed', name: error.name, message: error.message });
  });
});
