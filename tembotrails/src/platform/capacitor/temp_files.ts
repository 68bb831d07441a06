import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { FileSink, TempFiles } from '../types';

// Each bridge call costs a round trip, so small network chunks are gathered
// into pieces of this size before they are appended; memory stays bounded.
const PIECE_BYTES = 256 * 1024;

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
  }
  return btoa(bin);
}

function concat(parts: Uint8Array[], total: number): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(total);
  let off = 0;
  for (const p of parts) {
    out.set(p, off);
    off += p.length;
  }
  return out;
}

/** Temporary files in the app's cache directory, which the installer's FileProvider shares. */
export class CapacitorTempFiles implements TempFiles {
  private dir: string | undefined;

  async tempDir(): Promise<string> {
    if (this.dir === undefined) {
      const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: '' });
      this.dir = decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
    }
    return this.dir;
  }

  private async relative(path: string): Promise<string> {
    const dir = await this.tempDir();
    const rel = path.startsWith(`${dir}/`) ? path.slice(dir.length + 1) : '';
    if (rel === '' || rel.split('/').some((p) => p === '' || p === '.' || p === '..')) {
      throw new Error(`Not a file in the temporary directory: ${path}`);
    }
    return rel;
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
      await Filesystem.appendFile({ path: rel, directory: Directory.Cache, data: toBase64(piece) });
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
