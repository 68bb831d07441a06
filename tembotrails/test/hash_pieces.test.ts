// The download's buffers going round between its reader and a hash thread,
// over a fake worker whose messages transfer their buffers (structuredClone)
// and arrive in order per direction, interleaved at random; with threads that
// fail before starting, never start, or stop half-way.
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { createSha256, Sha256 } from '../src/platform/sha256';
import { onHashThread, onThisThread, readPieces, servePieces, type HashPort, type HashReply, type HashRequest, type Pieces } from '../src/platform/web/hash_pieces';

/**
 * Small sizes make the buffers go round often: a file of 30,000 bytes needs at least 8 pieces of
 * 4096, far more than the 3 buffers, so most runs of that size wait for buffers to come back.
 */
const BYTES = 4096;
const BUFFERS = 3;

/**
 * The ways the fake thread can go wrong. For 'stops after', pieces is how many it still hashes
 * before the next one brings it down.
 */
type Fault = { kind: 'none' } | { kind: 'stops after'; pieces: number } | { kind: 'fails to start' } | { kind: 'never starts' };

/** A reader side and a hash side joined like a worker: transferred buffers are detached on the sending side. */
function pair(s: fc.Scheduler, fault: Fault, js: boolean) {
  let hashed = 0;
  let freed = 0;
  let terminated = false;
  // One queue per direction. The scheduler picks when a delivery runs, and the delivery then takes
  // the oldest entry, so order holds within a direction while the two directions mix freely.
  const toHasher: Array<{ m: HashRequest; transfer: Transferable[] }> = [];
  const toReader: Array<{ m: HashReply; transfer: Transferable[] }> = [];
  const port: HashPort = {
    onmessage: null,
    onerror: null,
    postMessage: (m, transfer) => {
      // Cloning at the moment of sending detaches the transferred buffers at once, as a real
      // postMessage does. A sender that went on using a buffer would find it empty.
      toHasher.push(structuredClone({ m, transfer }, { transfer }));
      void s.schedule(Promise.resolve(), 'to hasher').then(deliverToHasher);
    },
    terminate: () => {
      terminated = true;
    },
  };
  // Reports the failure as a worker does, through onerror. The optional call covers a port that
  // has no handler set.
  const crash = () => port.onerror?.({ preventDefault: () => {}, message: 'the thread stopped' } as ErrorEvent);
  // The hasher is passed as a promise: one that never settles stands for a thread that never gets
  // ready. Otherwise js picks the Sha256 class directly instead of whatever createSha256 gives, so
  // both are put through the same schedules.
  const serve = servePieces(
    fault.kind === 'never starts' ? new Promise(() => {}) : js ? Promise.resolve(new Sha256()) : createSha256(),
    (m, transfer) => {
      // A terminated worker sends nothing more, so replies made after that are dropped.
      if (terminated) return;
      // The thread dies in place of its 'ready' message, so the reader sees an error before it has
      // heard anything from the thread.
      if (fault.kind === 'fails to start' && m.type === 'ready') {
        void s.schedule(Promise.resolve(), 'crash').then(crash);
        return;
      }
      toReader.push(structuredClone({ m, transfer }, { transfer }));
      void s.schedule(Promise.resolve(), 'to reader').then(() => {
        // In order: whichever delivery runs takes the oldest message.
        const next = toReader.shift();
        // Checked again on arrival, since the reader may have terminated the thread while this
        // message was under way.
        if (!next || terminated) return;
        // Counted before the reader gets the message, so the count is already right when the
        // reader hands that buffer out again.
        if (next.m.type === 'free') freed++;
        port.onmessage?.({ data: next.m } as MessageEvent<HashReply>);
      });
    },
  );
  function deliverToHasher() {
    const next = toHasher.shift();
    if (!next || terminated) return;
    // With pieces set to 2, the first two are hashed and the third crashes the thread. Other kinds
    // of message never trigger the crash, so a file of two pieces still gets its digest.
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
  // The cuts set the first read sizes and data.length is added as a last, large one. For 10,001
  // bytes and cuts 0, 1, 4095 and 3, the loop covers 4099 bytes, then 4096 more, and leaves 1806
  // for the loop below.
  for (const c of [...cuts, data.length]) {
    const buffer = await pieces.next();
    onBuffer(buffer);
    // This can be 0, from a cut of 0 or once the data has run out. The empty piece is still passed
    // on, because that is how its buffer gets back into the round.
    const n = Math.min(c, data.length - at, BYTES);
    new Uint8Array(buffer, 0, n).set(data.subarray(at, at + n));
    // Moves the buffer as a BYOB read does: the old reference is detached, and the result is a
    // view of n bytes over a buffer that keeps its full 4096.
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
  // Asked for only after the last written call, so the digest covers all the pieces.
  return pieces.hex();
}

/**
 * The fixed cuts sit on the edges that matter: nothing, one byte, either side of SHA-256's 64-byte
 * block, and a full buffer. The bytes come from a seed, so a failing case can be replayed and
 * shrunk.
 */
const file = fc.tuple(fc.integer({ min: 0, max: 30_000 }), fc.array(fc.oneof(fc.constantFrom(0, 1, 63, 64, 65, BYTES), fc.integer({ min: 0, max: BYTES })), { maxLength: 20 }), fc.integer()).map(([size, cuts, seed]) => {
  const data = new Uint8Array(size);
  let x = seed | 1;
  for (let i = 0; i < size; i++) {
    // Math.imul keeps the exact low 32 bits, which a plain product could lose to rounding. The top
    // byte is the one used, since the low bits of such a generator repeat quickly.
    x = (Math.imul(x, 1103515245) + 12345) | 0;
    data[i] = x >>> 24;
  }
  return { data, cuts };
});

/**
 * A digest from a separate implementation, so an error in the hasher under test cannot hide in the
 * expected value.
 */
const nodeHex = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

describe('hashing a download on a thread of its own', () => {
  it('gives node:crypto’s digest for any file and schedule, never handing out a buffer the hasher holds', async () => {
    await fc.assert(
      fc.asyncProperty(file, fc.boolean(), fc.scheduler(), async ({ data, cuts }, js, s) => {
        const { port, freedNow } = pair(s, { kind: 'none' }, js);
        // waitFor runs the scheduled deliveries until the promise settles; a plain await would
        // never see the 'ready' message arrive. The start limit is long so that it does not end a
        // run here.
        const pieces = await s.waitFor(onHashThread(port, { buffers: BUFFERS, bufferBytes: BYTES, startMs: 60_000 }));
        expect(pieces).toBeDefined();
        // Counts buffers given to the loop. Three may go out before one has come back; a fourth
        // needs one 'free' message delivered, a fifth needs two.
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
        // Counts pieces as the loop gives them away, before the thread has seen them, and leaves
        // the other methods as they are.
        const counted: Pieces = { ...pieces!, written: (p) => (sent++, pieces!.written(p)) };
        const outcome = await s.waitFor(
          readAll(counted, data, cuts, () => {}).then(
            (hex) => ({ hex }),
            (e: Error) => ({ error: e.message }),
          ),
        );
        // The thread crashes at piece number after + 1. With after at 2, a download of two pieces
        // must succeed and one of three must fail, even if the crash comes while the digest is
        // being awaited.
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
        // A failed start is an answer of undefined, not a rejection, so the caller can fall back
        // to hashing on its own thread.
        expect(await s.waitFor(onHashThread(port, { buffers: BUFFERS, bufferBytes: BYTES, startMs: 60_000 }))).toBeUndefined();
        expect(terminatedNow()).toBe(true);
      }),
      { numRuns: 20 },
    );
  });

  it('gives up on a thread that never starts, and the reader hashes itself', async () => {
    vi.useFakeTimers();
    try {
      // No property runs here, so a single scheduler is sampled. It has nothing to deliver, as a
      // hasher that never comes never says it is ready.
      const { port, terminatedNow } = pair(fc.sample(fc.scheduler(), 1)[0], { kind: 'never starts' }, true);
      const started = onHashThread(port, { buffers: BUFFERS, bufferBytes: BYTES, startMs: 5_000 });
      // Pins the limit to the millisecond: at 4,999 the thread is still alive, and one more
      // reaches 5,000 and terminates it.
      await vi.advanceTimersByTimeAsync(4_999);
      expect(terminatedNow()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await started).toBeUndefined();
      expect(terminatedNow()).toBe(true);
    } finally {
      // In finally, so a failed expectation does not leave fake timers on for the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('hashes on the reader’s own thread through one reused buffer', async () => {
    // This length is a multiple of neither 4096 nor 64, so both the last buffer and the last hash
    // block are partly filled.
    const data = Uint8Array.from({ length: 10_001 }, (_, i) => (i * 7) & 0xff);
    expect(await readAll(onThisThread(await createSha256(), BYTES), data, [0, 1, 4095, 3], () => {})).toBe(nodeHex(data));
    // Without a hasher the buffers still go round and the data still passes; only the digest is
    // missing.
    expect(await readAll(onThisThread(undefined, BYTES), data, [5], () => {})).toBeUndefined();
  });
});

/**
 * A byte stream as fetch gives: each pull answers the reader's buffer with a random part of what is left
 * (straight into the buffer or as a chunk of its own), or fails at a chosen pull.
 */
function bodyOf(data: Uint8Array, sizes: number[], failAt: number | undefined, intoBuffer: boolean[]): ReadableStream<Uint8Array> {
  let at = 0;
  let pull = 0;
  return new ReadableStream({
    type: 'bytes',
    pull(c) {
      // Pulls count from 0, so failAt 0 breaks the stream before its first byte. It is tested
      // before the end of data, so even the pull that would have closed the stream can fail.
      const k = pull++;
      if (k === failAt) return c.error(new Error('the connection was reset'));
      if (at >= data.length) {
        // Closing alone leaves a waiting BYOB read pending on a byte stream; answering it with 0
        // bytes is what completes it and gives the reader its buffer back.
        c.close();
        c.byobRequest?.respond(0);
        return;
      }
      const view = c.byobRequest!.view!;
      // Sizes repeat in a cycle, and an empty list means fill the view. The result is capped by
      // what is left and by the view: a size of 5000 into a 4096-byte view with 100 bytes left
      // gives 100. It stays at 1 or more because a response of 0 is not allowed on an open stream.
      const n = Math.max(1, Math.min(sizes[k % Math.max(1, sizes.length)] ?? view.byteLength, data.length - at, view.byteLength));
      // Either fills the reader's own buffer or enqueues a separate chunk that the stream copies
      // in, since real sources do both. An empty list means always the reader's buffer.
      if (intoBuffer[k % Math.max(1, intoBuffer.length)] ?? true) {
        new Uint8Array(view.buffer, view.byteOffset, n).set(data.subarray(at, at + n));
        c.byobRequest!.respond(n);
      } else c.enqueue(data.slice(at, at + n));
      at += n;
    },
  });
}

const reads = fc.record({
  sizes: fc.array(fc.oneof(fc.constantFrom(1, 63, 64, 65, BYTES - 1, BYTES), fc.integer({ min: 1, max: 2 * BYTES })), { maxLength: 16 }),
  intoBuffer: fc.array(fc.boolean(), { maxLength: 8 }),
});

/** Runs the reader over the body into a growing file, as the worker's loop does with its sync handle. */
async function download(pieces: Pieces, body: ReadableStream<Uint8Array>, file: number[], onBuffer: (b: ArrayBuffer) => void) {
  // A copy with next replaced, so the caller can inspect each buffer just before the reader uses
  // it.
  const counted: Pieces = {
    ...pieces,
    next: async () => {
      const b = await pieces.next();
      onBuffer(b);
      return b;
    },
  };
  const received: number[] = [];
  const length = await readPieces(
    body.getReader({ mode: 'byob' }),
    counted,
    BYTES,
    (piece, at) => {
      // Pieces must arrive without gap or overlap: the offset given always equals the bytes
      // already in the file.
      expect(at).toBe(file.length);
      file.push(...piece);
    },
    (n) => received.push(n),
  );
  // Progress must never go backwards; comparing with a sorted copy still allows equal values in a
  // row.
  expect(received).toEqual([...received].sort((a, b) => a - b));
  // An empty body may end without any progress report, so the last value is checked only when
  // bytes came.
  if (length > 0) expect(received.at(-1)).toBe(length);
  return { length, hex: await pieces.hex() };
}

describe('reading a body into whole pieces', () => {
  it('writes and hashes exactly the bytes that came, whatever their reads, on a thread of its own or not', async () => {
    await fc.assert(
      fc.asyncProperty(file, reads, fc.boolean(), fc.scheduler(), async ({ data }, r, thread, s) => {
        const { port, freedNow } = pair(s, { kind: 'none' }, false);
        const pieces = thread ? (await s.waitFor(onHashThread(port, { buffers: BUFFERS, bufferBytes: BYTES, startMs: 60_000 })))! : onThisThread(await createSha256(), BYTES);
        const file: number[] = [];
        let handed = 0;
        const got = await s.waitFor(
          download(pieces, bodyOf(data, r.sizes, undefined, r.intoBuffer), file, (b) => {
            expect(b.byteLength).toBe(BYTES);
            // The limit concerns the thread's set of buffers. On the reader's own thread one
            // buffer is reused, and no 'free' messages are counted.
            if (thread) expect(++handed).toBeLessThanOrEqual(BUFFERS + freedNow());
          }),
        );
        expect(got).toEqual({ length: data.length, hex: nodeHex(data) });
        expect(Buffer.from(file).equals(Buffer.from(data))).toBe(true);
        pieces.close();
      }),
      { numRuns: 120 },
    );
  });

  it('hands over whole buffers: one piece per buffer until the last', async () => {
    // The body is 12,388 bytes, three full buffers and 100 over. It arrives in reads of at most
    // 1000, 3000 and 7 bytes in turn, and the pieces must still come out as 4096 three times, then
    // 100.
    const data = Uint8Array.from({ length: 3 * BYTES + 100 }, (_, i) => i & 0xff);
    const sizes: number[] = [];
    const pieces = onThisThread(undefined, BYTES);
    const seen: Pieces = { ...pieces, written: (p) => (sizes.push(p.length), pieces.written(p)) };
    await download(seen, bodyOf(data, [1000, 3000, 7], undefined, [true, false]), [], () => {});
    expect(sizes).toEqual([BYTES, BYTES, BYTES, 100]);
  });

  it('fails on a broken body, never with a digest, and a fresh start over the same file gets it whole', async () => {
    await fc.assert(
      fc.asyncProperty(file, reads, fc.nat(40), fc.scheduler(), async ({ data }, r, failAt, s) => {
        const { port } = pair(s, { kind: 'none' }, false);
        const pieces = (await s.waitFor(onHashThread(port, { buffers: BUFFERS, bufferBytes: BYTES, startMs: 60_000 })))!;
        const file: number[] = [];
        const outcome = await s.waitFor(
          download(pieces, bodyOf(data, r.sizes, failAt, r.intoBuffer), file, () => {}).then(
            (got) => ({ got }),
            (e: Error) => ({ error: e.message }),
          ),
        );
        // The chosen pull can lie beyond the end of the stream, in which case the download simply
        // succeeds, so both outcomes are checked.
        if ('error' in outcome) {
          expect(outcome.error).toBe('the connection was reset');
          // What was written is a true start of the body.
          expect(Buffer.from(file).equals(Buffer.from(data.subarray(0, file.length)))).toBe(true);
        } else expect(outcome.got).toEqual({ length: data.length, hex: nodeHex(data) });
        pieces.close();
        // The retry empties the file, as the worker truncates it.
        const again = (await s.waitFor(onHashThread(pair(s, { kind: 'none' }, false).port, { buffers: BUFFERS, bufferBytes: BYTES, startMs: 60_000 })))!;
        // A new download starts at offset 0, and the offset check in the helper would fail on
        // bytes left from the broken attempt.
        file.length = 0;
        expect(await s.waitFor(download(again, bodyOf(data, r.sizes, undefined, r.intoBuffer), file, () => {}))).toEqual({ length: data.length, hex: nodeHex(data) });
        expect(Buffer.from(file).equals(Buffer.from(data))).toBe(true);
      }),
      { numRuns: 100 },
    );
  });

  it('reports the digest of what came, so a short or altered body does not pass as the release', async () => {
    await fc.assert(
      fc.asyncProperty(file, reads, fc.nat(), fc.boolean(), async ({ data }, r, where, cut) => {
        // With no data there is no byte to alter or cut, and the remainder by 0 below would be
        // NaN.
        fc.pre(data.length > 0);
        const i = where % data.length;
        // Either ends the body before byte i, which is always shorter than the whole, or flips the
        // lowest bit of byte i and keeps the length.
        const sent = cut ? data.subarray(0, i) : Uint8Array.from(data, (b, k) => (k === i ? b ^ 1 : b));
        const got = await download(onThisThread(await createSha256(), BYTES), bodyOf(sent, r.sizes, undefined, r.intoBuffer), [], () => {});
        // The reader itself reports no error here: length and digest describe what was sent, and
        // telling it from the release is left to whoever compares the digest.
        expect(got).toEqual({ length: sent.length, hex: nodeHex(sent) });
        expect(got.hex).not.toBe(nodeHex(data));
      }),
      { numRuns: 80 },
    );
  });
});
