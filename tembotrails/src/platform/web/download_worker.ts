// A download written straight into the Origin Private File System: a BYOB
// reader fills a few reused buffers, a sync access handle writes them, and the
// hash is updated from the same bytes on a thread of its own, so memory stays
// flat whatever the size.
import { createSha256 } from '../sha256';
import { downloadUrlProblem } from '../url_policy';
import { onHashThread, onThisThread, readPieces, type Pieces } from './hash_pieces';
import { folderOf } from './temp_files';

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

/**
 * Piece size: each buffer is filled by several reads, then written and hashed whole. Filled buffers are
 * resident memory, so they stay small: 1 MiB ones were no faster here and held 2 MiB more; with 256 KiB
 * ones the download fell a little further below the hash thread's own speed, which sets its pace.
 */
const BUFFER_BYTES = 512 * 1024;
/** Buffers going back and forth with the hash thread: one being read into, the others hashed meanwhile. */
const HASH_BUFFERS = 4;
/** A hash thread not started by then is given up: the download hashes on its own thread. */
const HASH_START_MS = 10_000;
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

async function openSync(folder: Promise<{ dir: FileSystemDirectoryHandle; name: string }>): Promise<SyncAccessHandle | undefined> {
  const { dir, name } = await folder;
  const handle = (await dir.getFileHandle(name, { create: true })) as FileSystemFileHandle & { createSyncAccessHandle?: () => Promise<SyncAccessHandle> };
  if (typeof handle.createSyncAccessHandle !== 'function') return undefined;
  return handle.createSyncAccessHandle();
}

function startHashThread(): Promise<Pieces | undefined> {
  let w: Worker;
  try {
    w = new Worker(new URL('./download_worker_hash.ts', import.meta.url), { type: 'module' });
  } catch {
    return Promise.resolve(undefined);
  }
  return onHashThread(w, { buffers: HASH_BUFFERS, bufferBytes: BUFFER_BYTES, startMs: HASH_START_MS });
}

async function run(job: DownloadJob): Promise<void> {
  if (typeof (globalThis as { FileSystemSyncAccessHandle?: unknown }).FileSystemSyncAccessHandle === 'undefined') {
    post({ type: 'unsupported' });
    return;
  }
  // Started while the request is under way, and stopped however the download ends.
  const hashThread = job.sha256 ? startHashThread() : undefined;
  try {
    await download(job, hashThread);
  } finally {
    void hashThread?.then((t) => t?.close());
  }
}

async function download(job: DownloadJob, hashThread: Promise<Pieces | undefined> | undefined): Promise<void> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, job.headerTimeoutMs);
  // Looked up while the request is under way; the file itself is made only for an answer that is kept.
  const folder = folderOf(job.path, true);
  folder.catch(() => {});
  let res: Response;
  try {
    // The file is kept here: a copy in the browser's HTTP cache would be a second one on the device.
    res = await fetch(job.url, { method: 'GET', headers: job.headers, redirect: 'follow', cache: 'no-store', signal: controller.signal });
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
  const file = await openSync(folder);
  if (!file) {
    await res.body?.cancel().catch(() => {});
    post({ type: 'unsupported' });
    return;
  }
  let reader: ReadableStreamBYOBReader | ReadableStreamDefaultReader<Uint8Array> | undefined;
  try {
    reader = res.body?.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream here: plain chunks, each hashed, written and dropped at once.
    reader = res.body?.getReader();
  }
  const pieces = (reader instanceof ReadableStreamBYOBReader ? await hashThread : undefined) ?? onThisThread(job.sha256 ? await createSha256() : undefined, BUFFER_BYTES);
  let at = 0;
  let sha256: string | undefined;
  try {
    file.truncate(0);
    let reportedAt = -Infinity;
    const progress = (received: number) => {
      const now = performance.now();
      if (now - reportedAt >= PROGRESS_MS || (total !== undefined && received >= total)) {
        reportedAt = now;
        post({ type: 'progress', received, total });
      }
    };
    const write = (piece: Uint8Array, offset: number) => {
      for (let off = 0; off < piece.length; ) off += file.write(piece.subarray(off), { at: offset + off });
    };
    if (reader instanceof ReadableStreamBYOBReader) {
      at = await readPieces(reader, pieces, BUFFER_BYTES, write, progress);
    } else {
      for (let r = await reader?.read(); r && !r.done; r = await reader!.read()) {
        write(r.value, at);
        at += r.value.length;
        pieces.written(r.value);
        progress(at);
      }
    }
    file.flush();
    if (job.sha256) sha256 = await pieces.hex();
  } finally {
    file.close();
  }
  post({ type: 'done', status: res.status, length: at, sha256 });
}

self.addEventListener('message', (e: MessageEvent<DownloadJob>) => {
  run(e.data).catch((err: unknown) => {
    const error = err instanceof Error ? err : new Error(String(err));
    post({ type: 'failed', name: error.name, message: error.message });
  });
});
