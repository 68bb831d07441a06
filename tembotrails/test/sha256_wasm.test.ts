// The WebAssembly SHA-256's own edges: every length around the padding's
// block boundaries, the length counter past 32 bits, and misuse after a digest.
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bitLength, sha256Module, sha256ModuleBytes, WasmSha256 } from '../src/platform/sha256_wasm';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * Both variants are compiled synchronously while the file loads and shared by the tests below; a
 * hasher carries state, so those are made anew for each digest.
 */
const modules: Array<[string, WebAssembly.Module]> = [
  ['SIMD', new WebAssembly.Module(sha256ModuleBytes(true))],
  ['scalar', new WebAssembly.Module(sha256ModuleBytes(false))],
];

describe.each(modules)('%s module', (_name, module) => {
  it('digests every length from 0 to 200 bytes and around two blocks, whole and byte by byte', () => {
    const data = Uint8Array.from({ length: 300 }, (_, i) => (i * 167 + 13) & 0xff);
    // Padding adds at least 9 bytes (a marker and an 8-byte length), so 55 bytes still fit one
    // 64-byte block and 56 need a second. The same step comes at 119/120, 183/184 and, for the
    // fourth block, 247/248.
    for (const n of [...Array.from({ length: 201 }, (_, i) => i), 247, 248, 255, 256, 257]) {
      const want = createHash('sha256').update(data.subarray(0, n)).digest('hex');
      expect(hex(new WasmSha256(module).update(data.subarray(0, n)).digest()), `${n} bytes`).toBe(want);
      const bytewise = new WasmSha256(module);
      for (let i = 0; i < n; i++) bytewise.update(data.subarray(i, i + 1));
      expect(hex(bytewise.digest()), `${n} bytes one at a time`).toBe(want);
    }
  });

  it('digests a million "a"s', () => {
    const h = new WasmSha256(module);
    // 100,000 is 1,562 blocks and 32 bytes, so every second update starts in the middle of a
    // block.
    const chunk = new Uint8Array(100_000).fill(0x61);
    for (let i = 0; i < 10; i++) h.update(chunk);
    expect(hex(h.digest())).toBe('cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0');
  });

  it('refuses to go on after its digest', () => {
    const h = new WasmSha256(module);
    h.digest();
    expect(() => h.update(new Uint8Array(1))).toThrow(/after its digest/);
    expect(() => h.digest()).toThrow(/twice/);
  });
});

describe('the length in bits', () => {
  // Rows hold the byte count, the high word and the low word. 0x1fffffff bytes is the last count
  // whose bits fit the low word; one byte more carries into the high one.
  it.each([
    [0, 0, 0],
    [1, 0, 8],
    [0x1fffffff, 0, 0xfffffff8],
    [0x20000000, 1, 0], // 512 MiB: 2^32 bits
    [0x20000001, 1, 8],
    [5 * 2 ** 30, 10, 0], // 5 GiB
    [2 ** 53 - 1, 0xffffff, 0xfffffff8],
  ])('of %d bytes is %d, %d', (bytes, hi, lo) => {
    expect(bitLength(bytes)).toEqual([hi, lo]);
  });

  it('is the byte count times 8 in two words for any count', () => {
    fc.assert(
      fc.property(fc.maxSafeNat(), (bytes) => {
        // BigInt is needed for the split, as the bit operators on plain numbers work on 32 bits
        // and take a shift by 32 as a shift by 0.
        const bits = BigInt(bytes) * 8n;
        expect(bitLength(bytes)).toEqual([Number(bits >> 32n), Number(bits & 0xffffffffn)]);
      }),
    );
  });
});

it('compiles the module once per thread', async () => {
  // toBe compares identity, so both calls must yield the very same module object.
  expect(await sha256Module()).toBe(await sha256Module());
});
