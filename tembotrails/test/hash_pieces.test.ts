// The download's buffers going round between its reader and a hash thread,
// over a fake worker whose messages transfer their buffers (structuredClone)
// and arrive in order per direction, interleaved at random; with threads that
// fail before starting, never start, or stop half-way.
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { createSha256, Sha256 } from '../src/platform/sha256';
import { onHashThread, onThisThread, servePieces, type HashPort, type HashReply, type HashRequest, type Pieces } from '../src/platform/web/hash_pieces';

const BYTES = 4096;
const BUFFERS = 3;

type Fault = { kind: 'none' } | { kind: 'stops after'; pieces: number } | { kind: 'fails to start' } | { kind: 'never starts' };

/** A reader side and a hash side joined like a worker: transferred buffers are detached on the sending side. */
function pair(s: fc.Scheduler, fault: Fault, js: boolean) {
  let hashed = 0;
  let freed = 0;
  let terminated = false;
  const toHasher: Array<{ m: HashRequest; transfer: Transferable[] }> = [];
  const toReader: Array<{ m: HashReply; transfer: Transferable[] }> = [];
  const port: HashPort = {
    onmessage: null,
    onerror: null,
    postMessage: (m, transfer) => {
      toHasher.push(structuredClone({ m, transfer }, { transfer }));
      void s.schedule(Promise.resolve(), 'to hasher').then(deliverToHasher);
    },
    terminate: () => {
      terminated = true;
    },
  };
  const crash = () => port.onerror?.({ preventDefault: () => {}, message: 'the thread stopped' } as ErrorEvent);
  const serve = servePieces(
    fault.kind === 'never starts' ? new Promise(() => {}) : js ? Promise.resolve(new Sha256()) : createSha256(),
    (m, transfer) => {
      if (terminated) return;
      if (fault.kind === 'fails to start' && m.type === 'ready') {
        void s.schedule(Promise.resolve(), 'crash').then(crash);
        return;
      }
      toReader.push(structuredClone({ m, transfer }, { transfer }));
      void s.schedule(Promise.resolve(), 'to reader').then(() => {
        // In order: whichever delivery runs takes the oldest message.
        const next = toReader.shift();
        if (!next || terminated) return;
        if (next.m.type === 'free') freed++;
        port.onmessage?.({ data: next.m } as MessageEvent<HashReply>);
      });
    },
  );
  function deliverToHasher() {
    const next = toHasher.shift();
    if (!next || terminated) return;
    if (next.m.type === 'piece' && fault.kind === 'stops after' && hashed >= fault.pieces) {
      crash();
      return;
    }
    if (next.m.type === 'piece') hashed++;
    serve(next.m);
  }
  return { port, terminatedNow: () => terminated, freedNow: () => freed };
}

/** The download's loop: a buffer, a BYOB read into it (which transfers it), the write, then the hash. */
async function readAll(pieces: Pieces, data: Uint8Array, cuts: number[], onBuffer: (b: ArrayBuffer) => void): Promise<string | undefined> {
  let at = 0;
  for (const c of [...cuts, data.length]) {
    const buffer = await pieces.next();
    onBuffer(buffer);
    const n = Math.min(c, data.length - at, BYTES);
    new Uint8Array(buffer, 0, n).set(data.subarray(at, at + n));
    const read = structuredClone(new Uint8Array(buffer, 0, n), { transfer: [buffer] });
    at += n;
    pieces.written(read);
  }
  // What the cuts left is read in whole buffers.
  while (at < data.length) {
    const buffer = await pieces.next();
    onBuffer(buffer);
    const n = Math.min(BYTES, data.length - at);
    new Uint8Array(buffer, 0, n).set(data.subarray(at, at + n));
    at += n;
    pieces.written(structuredClone(new Uint8Array(buffer, 0, n), { transfer: [buffer] }));
  }
  return pieces.hex();
}

const file = fc.tuple(fc.integer({ min: 0, max: 30_000 }), fc.array(fc.oneof(fc.constantFrom(0, 1, 63, 64, 65, BYTES), fc.integer({ min: 0, max: BYTES })), { maxLength: 20 }), fc.integer()).map(([size, cuts, seed]) => {
  const data = new Uint8Array(size);
  let x = seed | 1;
  for (let i = 0; i < size; i++) {
    x = (Math.imul(x, 1103515245) + 12345) | 0;
    data[i] = x >>> 24;
  }
  return { data, cuts };
});

const nodeHex = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

describe('hashing a download on a thread of its own', () => {
  it('gives node:crypto’s digest for any file and schedule, never handing out a buffer the hasher holds', async () => {
    await fc.assert(
      fc.asyncProperty(file, fc.boolean(), fc.scheduler(), async ({ data, cuts }, js, s) => {
        const { port, freedNow } = pair(s, { kind: 'none' }, js);
        const pieces = await s.waitFor(onHashThread(port, { buffers: BUFFERS, bufferBytes: BYTES, startMs: 60_000 }));
        expect(pieces).toBeDefined();
        let handed = 0;
        const hex = await s.waitFor(
          readAll(pieces!, data, cuts, (b) => {
            // Whole and not detached: the hasher has let go of it.
            expect(b.byteLength).toBe(BYTES);
            // No buffer beyond those it was given, unless one came back: memory stays flat.
            expect(++handed).toBeLessThanOrEqual(BUFFERS + freedNow());
          }),
        );
        expect(hex).toBe(nodeHex(data));
        pieces!.close();
      }),
      { numRuns: 120 },
    );
  });

  it('fails the download, never with a digest, when the thread stops half-way', async () => {
    await fc.assert(
      fc.asyncProperty(file, fc.nat(12), fc.scheduler(), async ({ data, cuts }, after, s) => {
        const { port, terminatedNow } = pair(s, { kind: 'stops after', pieces: after }, false);
        const pieces = await s.waitFor(onHashThread(port, { buffers: BUFFERS, bufferBytes: BYTES, startMs: 60_000 }));
        let sent = 0;
        const counted: Pieces = { ...pieces!, written: (p) => (sent++, pieces!.written(p)) };
        const outcome = await s.waitFor(
          readAll(counted, data, cuts, () => {}).then(
            (hex) => ({ hex }),
            (e: Error) => ({ error: e.message }),
          ),
        );
        if (sent <= after) {
          // Every piece was hashed before the thread would have stopped.
          expect(outcome).toEqual({ hex: nodeHex(data) });
        } else {
          expect(outcome).toEqual({ error: 'Hashing the download failed: the thread stopped' });
          expect(terminatedNow()).toBe(true);
        }
      }),
      { numRuns: 120 },
    );
  });

  it('leaves hashing to the reader when the thread fails as it starts', async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), async (s) => {
        const { port, terminatedNow } = pair(s, { kind: 'fails to start' }, true);
        expect(await s.waitFor(onHashThread(port, { buffers: BUFFERS, bufferBytes: BYTES, startMs: 60_000 }))).toBeUndefined();
        expect(terminatedNow()).toBe(true);
      }),
      { numRuns: 20 },
    );
  });

  it('gives up on a thread that never starts, and the reader hashes itself', async () => {
    vi.useFakeTimers();
    try {
      const { port, terminatedNow } = pair(fc.sample(fc.scheduler(), 1)[0], { kind: 'never starts' }, true);
      const started = onHashThread(port, { buffers: BUFFERS, bufferBytes: BYTES, startMs: 5_000 });
      await vi.advanceTimersByTimeAsync(4_999);
      expect(terminatedNow()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await started).toBeUndefined();
      expect(terminatedNow()).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('hashes on the reader’s own thread through one reused buffer', async () => {
    const data = Uint8Array.from({ length: 10_001 }, (_, i) => (i * 7) & 0xff);
    expect(await readAll(onThisThread(await createSha256(), BYTES), data, [0, 1, 4095, 3], () => {})).toBe(nodeHex(data));
    expect(await readAll(onThisThread(undefined, BYTES), data, [5], () => {})).toBeUndefined();
  });
});
