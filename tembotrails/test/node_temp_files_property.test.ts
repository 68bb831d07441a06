// @vitest-environment node
// The Node download sink writes one piece while it fills the next: over random
// chunk sizes, orders in which the disk's writes finish, short writes and
// failing writes, the file holds exactly what was written, in order, or a call
// fails; never a silent gap. A sink opened again on the same path starts afresh.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { NodeTempFiles, type WritableFile } from '../src/platform/node/temp_files';

interface FakeDisk {
  files: Map<string, number[]>;
  /** Write calls so far, over every file. */
  calls: number;
  inFlight: number;
  closes: number;
}

/** A file whose writes finish when the scheduler says, taking the bytes only then, as a slow disk may. */
function fakeOpen(disk: FakeDisk, s: fc.Scheduler, faults: { failAt: number | undefined; short: boolean[]; failClose: boolean }) {
  return async (path: string): Promise<WritableFile> => {
    const bytes: number[] = [];
    disk.files.set(path, bytes);
    let closed = false;
    return {
      write: (buf, off, len) => {
        const call = disk.calls++;
        if (closed) throw new Error('write after close');
        disk.inFlight++;
        // Two writes at once at the file's position could land in either order.
        expect(disk.inFlight).toBe(1);
        return s.schedule(Promise.resolve(), `write ${call}`).then(() => {
          disk.inFlight--;
          if (call === faults.failAt) throw new Error('disk full');
          const n = faults.short[call % faults.short.length] ? Math.max(1, len >> 1) : len;
          for (let i = 0; i < n; i++) bytes.push(buf[off + i]!);
          return { bytesWritten: n };
        });
      },
      close: async () => {
        expect(disk.inFlight).toBe(0);
        closed = true;
        disk.closes++;
        if (faults.failClose) throw new Error('close failed');
      },
    };
  };
}

const plan = fc.record({
  pieceBytes: fc.integer({ min: 1, max: 48 }),
  chunks: fc.array(fc.record({ size: fc.integer({ min: 0, max: 120 }), awaited: fc.boolean() }), { maxLength: 30 }),
  failAt: fc.option(fc.nat(25), { nil: undefined }),
  short: fc.array(fc.boolean(), { minLength: 1, maxLength: 5 }),
  failClose: fc.boolean(),
});

describe('NodeTempFiles sink', () => {
  it('writes every byte in order, or fails a call, under any order of the disk finishing', async () => {
    await fc.assert(
      fc.asyncProperty(plan, fc.scheduler(), async (p, s) => {
        const disk: FakeDisk = { files: new Map(), calls: 0, inFlight: 0, closes: 0 };
        const faults = { failAt: p.failAt, short: p.short, failClose: p.failClose };
        const files = new NodeTempFiles('/nowhere', { open: fakeOpen(disk, s, faults), pieceBytes: p.pieceBytes });
        let next = 0;
        const chunkOf = (size: number) => Uint8Array.from({ length: size }, () => next++ & 0xff);

        const run = async () => {
          const sink = await files.openWrite('/nowhere/a.apk');
          const expected: number[] = [];
          const calls: Array<Promise<void>> = [];
          for (const c of p.chunks) {
            const chunk = chunkOf(c.size);
            expected.push(...chunk);
            // Once its write resolves the caller may reuse the chunk.
            const w = sink.write(chunk).then(() => void chunk.fill(0xee));
            calls.push(w);
            if (c.awaited) await w.catch(() => {});
          }
          calls.push(sink.close());
          const settled = await Promise.allSettled(calls);
          return { expected, failed: settled.some((r) => r.status === 'rejected') };
        };

        const first = await s.waitFor(run());
        const written = disk.files.get('/nowhere/a.apk')!;
        expect(disk.closes).toBe(1);
        const faulted = p.failClose || (p.failAt !== undefined && p.failAt < disk.calls);
        expect(first.failed).toBe(faulted);
        if (faulted) expect(written).toEqual(first.expected.slice(0, written.length));
        else expect(written).toEqual(first.expected);

        // Opened again after whatever happened: emptied, and this time the disk holds.
        faults.failAt = undefined;
        faults.failClose = false;
        next = 0;
        const again = await s.waitFor(run());
        expect(again.failed).toBe(false);
        expect(disk.files.get('/nowhere/a.apk')).toEqual(again.expected);
      }),
      { numRuns: 400 },
    );
  });

  it('refuses a write after close', async () => {
    const disk: FakeDisk = { files: new Map(), calls: 0, inFlight: 0, closes: 0 };
    const s = fc.sample(fc.scheduler(), 1)[0]!;
    const files = new NodeTempFiles('/nowhere', { open: fakeOpen(disk, s, { failAt: undefined, short: [false], failClose: false }) });
    const sink = await files.openWrite('/nowhere/b.apk');
    await s.waitFor(sink.close());
    await expect(sink.write(new Uint8Array(3))).rejects.toThrow('The file was already closed');
  });
});
