// The download's streaming SHA-256 against Node's own, over random files cut
// into random pieces (empty ones, odd sizes, pieces across block and copy
// boundaries), with two digests interleaved and each piece's buffer reused at once.
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createSha256, Sha256, type IncrementalHash } from '../src/platform/sha256';
import { sha256ModuleBytes, WasmSha256 } from '../src/platform/sha256_wasm';

const nodeHex = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** A file and the lengths of the pieces it arrives in (the rest comes as one last piece). */
const cutFile = fc
  .tuple(
    fc.oneof(fc.integer({ min: 0, max: 200 }), fc.integer({ min: 0, max: 70_000 })),
    fc.array(fc.oneof(fc.constantFrom(0, 1, 55, 56, 63, 64, 65, 16_383, 16_384, 16_385, 65_535, 65_536, 65_537), fc.integer({ min: 0, max: 40_000 })), { maxLength: 12 }),
    fc.integer(),
  )
  .map(([size, cuts, seed]) => {
    const data = new Uint8Array(size);
    let x = seed | 1;
    for (let i = 0; i < size; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      data[i] = x & 0xff;
    }
    return { data, cuts };
  });

/** Feeds the file through one reused buffer, as the download's reader does, scribbling over it after each piece. */
function feed(h: IncrementalHash, data: Uint8Array, cuts: number[], scratch: Uint8Array): void {
  let at = 0;
  for (const c of [...cuts, data.length]) {
    const n = Math.min(c, data.length - at);
    const piece = scratch.subarray(0, n);
    piece.set(data.subarray(at, at + n));
    h.update(piece);
    piece.fill(0xa5);
    at += n;
  }
}

const scalarModule = new WebAssembly.Module(sha256ModuleBytes(false));
const makers: Array<[string, () => Promise<IncrementalHash>]> = [
  ['WebAssembly', createSha256],
  [
    'WebAssembly without SIMD',
    async () => {
      const h = new WasmSha256(scalarModule);
      return { update: (c) => h.update(c), hex: () => Buffer.from(h.digest()).toString('hex') };
    },
  ],
  ['JavaScript', async () => new Sha256()],
];

describe.each(makers)('streaming SHA-256 in %s', (_name, make) => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1'],
  ])('digests %j', async (text, hex) => {
    const h = await make();
    h.update(new TextEncoder().encode(text));
    expect(h.hex()).toBe(hex);
  });

  it('matches node:crypto for any file however it is cut, with another digest interleaved', async () => {
    const scratch = new Uint8Array(80_000);
    const other = new Uint8Array(80_000);
    await fc.assert(
      fc.asyncProperty(cutFile, cutFile, async (a, b) => {
        const [ha, hb] = [await make(), await make()];
        // Piece by piece in turn, so any state the two share would show.
        const pa = [...a.cuts, a.data.length];
        const pb = [...b.cuts, b.data.length];
        let atA = 0;
        let atB = 0;
        for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
          if (i < pa.length) {
            const n = Math.min(pa[i], a.data.length - atA);
            feed(ha, a.data.subarray(atA, atA + n), [], scratch);
            atA += n;
          }
          if (i < pb.length) {
            const n = Math.min(pb[i], b.data.length - atB);
            feed(hb, b.data.subarray(atB, atB + n), [], other);
            atB += n;
          }
        }
        expect(ha.hex()).toBe(nodeHex(a.data));
        expect(hb.hex()).toBe(nodeHex(b.data));
      }),
      { numRuns: 150 },
    );
  });

  it('matches node:crypto for a file through one reused buffer', async () => {
    const scratch = new Uint8Array(80_000);
    await fc.assert(
      fc.asyncProperty(cutFile, async ({ data, cuts }) => {
        const h = await make();
        feed(h, data, cuts, scratch);
        expect(h.hex()).toBe(nodeHex(data));
      }),
      { numRuns: 150 },
    );
  });
});
