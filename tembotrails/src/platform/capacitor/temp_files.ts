import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { FileSink, TempFiles } from '../types';
import { bytesToBase64 } from './base64';

// Each bridge call costs a round trip, so small network chunks are gathered
// into pieces of this size before they are appended; memory stays bounded.
const PIECE_BYTES = 256 * 1024;

// The installer's FileProvider shares this folder of the cache and nothing else.
const UPDATE_FOLDER = 'updates';

function concat(parts: Uint8Array[], total: number): Uint8Array {
  const [only] = parts;
  if (parts.length === 1 && only) return only;
  const out = new Uint8Array(total);
  let off = 0;
  for (const p of parts) {
    out.set(p, off);
    off += p.length;
  }
  return out;
}

/** Temporary files in the update folder of the app's cache directory. */
export class CapacitorTempFiles implements TempFiles {
  private dir: string | undefined;

  async tempDir(): Promise<string> {
    if (this.dir === undefined) {
      // The cache itself always exists; the folder is made by the first write.
      const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: '' });
      this.dir = `${decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '')}/${UPDATE_FOLDER}`;
    }
    return this.dir;
  }

  private async relative(path: string): Promise<string> {
    const dir = await this.tempDir();
    const rel = path.startsWith(`${dir}/`) ? path.slice(dir.length + 1) : '';
    if (rel === '' || rel.split('/').some((p) => p === '' || p === '.' || p === '..')) {
      throw new Error(`Not a file in the temporary directory: ${path}`);
    }
    return `${UPDATE_FOLDER}/${rel}`;
  }

  async openWrite(path: string): Promise<FileSink> {
    const rel = await this.relative(path);
    await Filesystem.writeFile({ path: rel, directory: Directory.Cache, data: '', encoding: Encoding.UTF8, recursive: true });
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const flush = async () => {
      if (pendingBytes === 0) return;
      const piece = concat(pending, pendingBytes);
      pending = [];
      pendingBytes = 0;
      await Filesystem.appendFile({ path: rel, directory: Directory.Cache, data: bytesToBase64(piece) });
    };
    let closed = false;
    return {
      write: async (chunk) => {
        pending.push(chunk);
        pendingBytes += chunk.length;
        if (pendingBytes >= PIECE_BYTES) await flush();
      },
      close: async () => {
        if (closed) return;
        closed = true;
        await flush();
      },
    };
  }

  async length(path: string): Promise<number> {
    const { size } = await Filesystem.stat({ path: await this.relative(path), directory: Directory.Cache });
    return size;
  }
}
