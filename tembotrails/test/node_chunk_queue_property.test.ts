// @vitest-environment node
// The queue between node:http's body and the download loop: over random chunk
// sizes, speeds of the two sides, readers asking at once, failures, early ends
// and cancels, the reader gets every chunk in order (the very buffers, no
// copies), then the end or the failure; the stream is held while too much
// waits and let go again, so nothing stalls and nothing piles up.
import { EventEmitter } from 'node:events';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { chunkQueue, type ChunkSource } from '../src/platform/node/http_stream';

class FakeSource extends EventEmitter implements ChunkSource {
  paused = false;
  destroyed = false;
  pause() {
    this.paused = true;
  }
  resume() {
    this.paused = false;
    this.emit('resumed');
  }
  isPaused() {
    return this.paused;
  }
  destroy() {
    this.destroyed = true;
    this.emit('resumed');
  }
}

const plan = fc.record({
  highWater: fc.integer({ min: 1, max: 64 }),
  sizes: fc.array(fc.integer({ min: 0, max: 40 }), { maxLength: 30 }),
  ending: fc.constantFrom('end', 'error'),
  readers: fc.integer({ min: 1, max: 3 }),
  cancelAfter: fc.option(fc.nat(30), { nil: undefined }),
  cancelBy: fc.constantFrom('close', 'return'),
});

describe('node:http body queue', () => {
  it('hands over every chunk in order, then the end or the failure, holding the stream while too much waits', async () => {
    await fc.assert(
      fc.asyncProperty(plan, fc.scheduler(), async (p, s) => {
        const source = new FakeSource();
        const failure = new Error('connection reset');
        const q = chunkQueue(source, p.highWater, (e) => ({ mapped: e }));
        const chunks = p.sizes.map((n) => new Uint8Array(n));
        const maxChunk = Math.max(0, ...p.sizes);
        let emitted = 0;
        let taken = 0;
        let worst = 0;

        const produce = async () => {
          for (const c of chunks) {
            await s.schedule(Promise.resolve(), 'network');
            while (source.paused && !source.destroyed) await new Promise((r) => source.once('resumed', r));
            if (source.destroyed) return;
            source.emit('data', c);
            emitted += c.length;
            worst = Math.max(worst, emitted - taken);
          }
          await s.schedule(Promise.resolve(), 'last');
          if (source.destroyed) return;
          if (p.ending === 'end') source.emit('end');
          else source.emit('error', failure);
        };

        const got: Uint8Array[] = [];
        const consume = async (): Promise<'end' | 'failed' | 'cancelled'> => {
          const it = q.body[Symbol.asyncIterator]();
          for (;;) {
            if (p.cancelAfter !== undefined && got.length >= p.cancelAfter) {
              if (p.cancelBy === 'close') q.close();
              else await it.return!();
              expect(await it.next()).toEqual({ value: undefined, done: true });
              return 'cancelled';
            }
            // Several reads at once: they resolve in the order they were asked.
            await s.schedule(Promise.resolve(), 'reader');
            const asked = Array.from({ length: p.readers }, () => it.next());
            const results = await Promise.allSettled(asked);
            for (const r of results) {
              if (r.status === 'rejected') {
                expect(r.reason).toEqual({ mapped: failure });
                return 'failed';
              }
              if (r.value.done) return 'end';
              got.push(r.value.value);
              taken += r.value.value.length;
            }
          }
        };

        let outcome: string | undefined;
        const producing = produce();
        const consuming = consume().then((o) => (outcome = o));
        await s.waitFor(Promise.all([producing, consuming]));

        // Nothing stalls: both sides finished.
        expect(outcome).toBeDefined();
        const zeroFree = chunks.filter((c) => c.length > 0);
        // The very buffers, in order; empty chunks are dropped.
        for (let i = 0; i < got.length; i++) expect(got[i]).toBe(zeroFree[i]);
        if (outcome === 'end') expect(got.length).toBe(zeroFree.length);
        if (outcome === 'failed') {
          expect(p.ending).toBe('error');
          expect(got.length).toBe(zeroFree.length);
        }
        if (outcome === 'cancelled') expect(source.destroyed).toBe(true);
        // Held back once the waiting bytes reach the mark: at most the mark, one more chunk and what the readers hold.
        expect(worst).toBeLessThanOrEqual(p.highWater + (p.readers + 1) * maxChunk);
      }),
      { numRuns: 500, timeout: 5000 },
    );
  });
});
