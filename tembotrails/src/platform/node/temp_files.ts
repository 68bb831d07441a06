import { mkdir, open, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileSink, TempFiles } from '../types';

/** Temporary files on Node's file system, for tests and benchmarks. */
export class NodeTempFiles implements TempFiles {
  constructor(readonly dir: string = join(tmpdir(), 'tembotrails')) {}

  async tempDir(): Promise<string> {
    await mkdir(this.dir, { recursive: true });
    return this.dir;
  }

  async openWrite(path: string): Promise<FileSink> {
    const fh = await open(path, 'w');
    let closed = false;
    return {
      write: async (chunk) => {
        let off = 0;
        while (off < chunk.length) {
          const { bytesWritten } = await fh.write(chunk, off, chunk.length - off);
          off += bytesWritten;
        }
      },
      close: async () => {
        if (closed) return;
        closed = true;
        await fh.close();
      },
    };
  }

  async length(path: string): Promise<number> {
    return (await stat(path)).size;
  }
}
