import { mkdir, open, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileSink, TempFiles } from '../types';

// Network chunks are small (tens of KB); gathering them into pieces of this
// size saves most of the write calls while keeping memory bounded.
const PIECE_BYTES = 1024 * 1024;

/** Temporary files on Node's file system, for tests and benchmarks. */
export class NodeTempFiles implements TempFiles {
  constructor(readonly dir: string = join(tmpdir(), 'tembotrails')) {}

  async tempDir(): Promise<string> {
    await mkdir(this.dir, { recursive: true });
    return this.dir;
  }

  async openWrite(path: string): Promise<FileSink> {
    const fh = await open(path, 'w');
    const piece = Buffer.allocUnsafe(PIECE_BYTES);
    let used = 0;
    let closed = false;
    const writeAll = async (bytes: Uint8Array) => {
      let off = 0;
      while (off < bytes.length) {
        const { bytesWritten } = await fh.write(bytes, off, bytes.length - off);
        off += bytesWritten;
      }
    };
    const flush = async () => {
      if (used === 0) return;
      const n = used;
      used = 0;
      await writeAll(piece.subarray(0, n));
    };
    return {
      write: async (chunk) => {
        if (used + chunk.length > PIECE_BYTES) await flush();
        if (chunk.length >= PIECE_BYTES) return writeAll(chunk);
        piece.set(chunk, used);
        used += chunk.length;
      },
      close: async () => {
        if (closed) return;
        closed = true;
        try {
          await flush();
        } finally {
          await fh.close();
        }
      },
    };
  }

  async length(path: string): Promise<number> {
    return (await stat(path)).size;
  }
}
