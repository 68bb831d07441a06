// The buffers of a download going round between its reader and its SHA-256:
// read into, written to the file, hashed (here or on a thread of its own),
// then filled again. Buffers are transferred, never copied, and there are
// only ever a few, so memory stays flat whatever the size of the file.
import { Sha256, type IncrementalHash } from '../sha256';

export type HashRequest = { type: 'piece'; buffer: ArrayBuffer; length: number } | { type: 'end' };
export type HashReply = { type: 'ready'; js: boolean } | { type: 'free'; buffer: ArrayBuffer } | { type: 'hex'; hex: string };

/** Where the reader gets each buffer to fill, and hands back each piece once written. */
export interface Pieces {
  next(): Promise<ArrayBuffer>;
  /** The piece just written, to be hashed: its buffer is no longer the caller's. */
  written(piece: Uint8Array): void;
  hex(): Promise<string | undefined>;
  close(): void;
}

/** Hashing (or none) on this thread: one buffer, filled again once its piece is hashed. */
export function onThisThread(hash: IncrementalHash | undefined, bufferBytes: number): Pieces {
  let buffer = new ArrayBuffer(bufferBytes);
  return {
    next: () => Promise.resolve(buffer),
    written: (piece) => {
      hash?.update(piece);
      buffer = piece.buffer as ArrayBuffer;
    },
    hex: () => Promise.resolve(hash?.hex()),
    close: () => {},
  };
}

/** The side of a worker the reader sees (a Worker is one). */
export interface HashPort {
  postMessage(m: HashRequest, transfer: Transferable[]): void;
  onmessage: ((e: MessageEvent<HashReply>) => void) | null;
  onerror: ((e: ErrorEvent) => void) | null;
  terminate(): void;
}

export interface HashThreadOptions {
  buffers: number;
  bufferBytes: number;
  /** A thread not ready by then is given up, and the caller hashes itself. */
  startMs: number;
}

/** Hashing on another thread, the buffers passed back and forth; undefined when that thread does not start. */
export function onHashThread(port: HashPort, o: HashThreadOptions): Promise<Pieces | undefined> {
  const free: ArrayBuffer[] = Array.from({ length: o.buffers }, () => new ArrayBuffer(o.bufferBytes));
  let waiting: { resolve(b: ArrayBuffer): void; reject(e: Error): void } | undefined;
  let ending: { resolve(hex: string): void; reject(e: Error): void } | undefined;
  let failure: Error | undefined;
  return new Promise((started) => {
    let ready = false;
    const late = setTimeout(() => {
      port.terminate();
      started(undefined);
    }, o.startMs);
    port.onerror = (e) => {
      e.preventDefault();
      if (!ready) {
        clearTimeout(late);
        port.terminate();
        started(undefined);
        return;
      }
      // Never a digest after a lost piece: everything from here on fails.
      failure = new Error(`Hashing the download failed: ${e.message || 'the hash thread stopped'}`);
      port.terminate();
      waiting?.reject(failure);
      ending?.reject(failure);
      waiting = ending = undefined;
    };
    port.onmessage = (e) => {
      const m = e.data;
      if (failure) return;
      if (m.type === 'free') {
        if (waiting) {
          waiting.resolve(m.buffer);
          waiting = undefined;
        } else free.push(m.buffer);
      } else if (m.type === 'hex') {
        ending?.resolve(m.hex);
        ending = undefined;
      } else if (!ready) {
        ready = true;
        clearTimeout(late);
        if (m.js) console.warn('SHA-256 runs in JavaScript, several times slower: WebAssembly was refused in the hash thread');
        started({
          next: () => {
            if (failure) return Promise.reject(failure);
            const b = free.pop();
            return b ? Promise.resolve(b) : new Promise((resolve, reject) => (waiting = { resolve, reject }));
          },
          written: (piece) => {
            if (!failure) port.postMessage({ type: 'piece', buffer: piece.buffer as ArrayBuffer, length: piece.length }, [piece.buffer]);
          },
          hex: () => {
            if (failure) return Promise.reject(failure);
            // Messages keep their order: the digest comes after every piece sent.
            port.postMessage({ type: 'end' }, []);
            return new Promise((resolve, reject) => (ending = { resolve, reject }));
          },
          close: () => port.terminate(),
        });
      }
    };
  });
}

/** The hash thread's side: hashes each piece in order and sends its buffer back. */
export function servePieces(hashing: Promise<IncrementalHash>, reply: (m: HashReply, transfer: Transferable[]) => void): (m: HashRequest) => void {
  let hash: IncrementalHash | undefined;
  // Nothing is sent before "ready", so every piece finds the hash made.
  void hashing.then((h) => {
    hash = h;
    reply({ type: 'ready', js: h instanceof Sha256 }, []);
  });
  return (m) => {
    if (m.type === 'piece') {
      hash!.update(new Uint8Array(m.buffer, 0, m.length));
      reply({ type: 'free', buffer: m.buffer }, [m.buffer]);
    } else {
      reply({ type: 'hex', hex: hash!.hex() }, []);
    }
  };
}

/**
 * Reads a body into whole buffers, each filled by as many reads as it takes (a read brings only what the
 * network has handed over, often 64 KiB), then written at its place and passed on to be hashed: one hand-over
 * per buffer, not per read, and the hash gets big pieces. `onRead` sees the count after every read.
 */
export async function readPieces(
  reader: ReadableStreamBYOBReader,
  pieces: Pieces,
  bufferBytes: number,
  write: (piece: Uint8Array, at: number) => void,
  onRead: (received: number) => void,
): Promise<number> {
  let at = 0;
  for (;;) {
    let buffer = await pieces.next();
    let filled = 0;
    let done = false;
    while (!done && filled < bufferBytes) {
      const r = await reader.read(new Uint8Array(buffer, filled, bufferBytes - filled));
      done = r.done;
      // The read takes the buffer and hands it back in what it returns.
      if (!r.value) {
        if (filled > 0) throw new Error('The download lost a piece it had read');
        return at;
      }
      buffer = r.value.buffer as ArrayBuffer;
      filled += r.value.length;
      if (r.value.length > 0) onRead(at + filled);
    }
    if (filled > 0) {
      const piece = new Uint8Array(buffer, 0, filled);
      write(piece, at);
      at += filled;
      pieces.written(piece);
    }
    if (done) return at;
  }
}
