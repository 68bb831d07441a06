import { mkdir, open, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileSink, TempFiles } from '../types';

// Network chunks are small (tens of KB); gathering them into pieces of this
// size saves most of the write calls while keeping memory bounded.
const PIECE_BYTES = 1024 * 1024;

/** The part of a file handle the sink uses; tests give one that fails on cue. */
export interface WritableFile {
  write(bytes: Uint8Array, offset: number, length: number): Promise<{ bytesWritten: number }>;
  close(): Promise<void>;
}

export interface NodeTempFilesOptions {
  /** Opens `path` for writing, creating or emptying it. */
  open?: (path: string) => Promise<WritableFile>;
  pieceBytes?: number;
}

/** Temporary files on Node's file system, for tests and benchmarks. */
export class NodeTempFiles implements TempFiles {
  private readonly openFile: (path: string) => Promise<WritableFile>;
  private readonly pieceBytes: number;

  constructor(
    readonly dir: string = join(tmpdir(), 'tembotrails'),
    options: NodeTempFilesOptions = {},
  ) {
    this.openFile = options.open ?? ((path) => open(path, 'w'));
    this.pieceBytes = options.pieceBytes ?? PIECE_BYTES;
  }

  async tempDir(): Promise<string> {
    await mkdir(this.dir, { recursive: true });
    return this.dir;
  }

  async openWrite(path: string): Promise<FileSink> {
    return new PieceSink(await this.openFile(path), this.pieceBytes);
  }

  async length(path: string): Promise<number> {
    return (await stat(path)).size;
  }
}

/**
 * Fills one piece while the previous one is being written, so the download
 * waits for the disk only when the disk is a whole piece behind. Chunks are
 * copied in at once: the caller may reuse a chunk as soon as its write resolves.
 */
class PieceSink implements FileSink {
  private filling: Buffer;
  private spare: Buffer;
  private used = 0;
  /** The write of the other piece, if one is under way; it never rejects (see `failure`). */
  private writing: Promise<void> | undefined;
  private failure: { error: unknown } | undefined;
  /** Calls run one after another, in the order they were made. */
  private last: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly fh: WritableFile,
    private readonly pieceBytes: number,
  ) {
    this.filling = Buffer.allocUnsafe(pieceBytes);
    this.spare = Buffer.allocUnsafe(pieceBytes);
  }

  write(chunk: Uint8Array): Promise<void> {
    if (this.closed) return Promise.reject(new Error('The file was already closed'));
    const p = this.last.then(() => this.put(chunk));
    this.last = p.catch(() => {});
    return p;
  }

  close(): Promise<void> {
    if (this.closed) return this.last.then(() => {});
    this.closed = true;
    const p = this.last.then(() => this.finish());
    this.last = p.catch(() => {});
    return p;
  }

  private async writeAll(bytes: Uint8Array): Promise<void> {
    let off = 0;
    while (off < bytes.length) {
      const { bytesWritten } = await this.fh.write(bytes, off, bytes.length - off);
      if (!(bytesWritten > 0)) throw new Error('The file took no bytes');
      off += bytesWritten;
    }
  }

  /** Waits for the piece under way; throws what any earlier write failed with. */
  private async settle(): Promise<void> {
    if (this.writing) await this.writing;
    this.writing = undefined;
    if (this.failure) throw this.failure.error;
  }

  private async startWrite(): Promise<void> {
    await this.settle();
    const piece = this.filling;
    const n = this.used;
    this.filling = this.spare;
    this.spare = piece;
    this.used = 0;
    this.writing = this.writeAll(piece.subarray(0, n)).catch((error: unknown) => {
      this.failure ??= { error };
    });
  }

  private async put(chunk: Uint8Array): Promise<void> {
    if (this.failure) throw this.failure.error;
    if (this.used === 0 && chunk.length >= this.pieceBytes) {
      // Large enough to go straight to the file; it is written before the call resolves.
      await this.settle();
      await this.writeAll(chunk).catch((error: unknown) => {
        // What follows would leave a gap in the file: every later call fails too.
        this.failure ??= { error };
        throw error;
      });
      return;
    }
    let off = 0;
    while (off < chunk.length) {
      const n = Math.min(chunk.length - off, this.pieceBytes - this.used);
      this.filling.set(n === chunk.length ? chunk : chunk.subarray(off, off + n), this.used);
      this.used += n;
      off += n;
      if (this.used === this.pieceBytes) await this.startWrite();
    }
  }

  private async finish(): Promise<void> {
    try {
      if (this.used > 0) await this.startWrite();
      await this.settle();
    } finally {
      await this.fh.close();
    }
  }
}
