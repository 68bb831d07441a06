/*
 * Compares the table encoder with Node's Buffer over inputs of each length remainder modulo three,
 * then with fixed text vectors. The last test covers the choice made by bytesToBase64: an encoder
 * passed as the second argument is used, and undefined falls back to a result equal to Node's.
 */
import { describe, expect, it } from 'vitest';
import { bytesToBase64, tableBase64 } from '../src/platform/capacitor/base64';

/**
 * An odd step shares no factor with 256, so the long ramps still visit every byte value; step 167
 * starts 0, 167, 78 (334 - 256).
 */
const ramp = (n: number, step = 1) => Uint8Array.from({ length: n }, (_, i) => (i * step) & 0xff);

// Every padding case, every byte value in every position, and a bridge-sized piece.
const cases: Array<[string, Uint8Array]> = [
  ['empty', new Uint8Array(0)],
  ['one byte', Uint8Array.of(0xff)],
  ['two bytes', Uint8Array.of(0x00, 0xfe)],
  ['three bytes', Uint8Array.of(0xfb, 0xff, 0xbf)],
  ['four bytes', Uint8Array.of(1, 2, 3, 4)],
  ['all byte values', ramp(256)],
  ['all byte values shifted by one', ramp(257).subarray(1)],
  ['all byte values shifted by two', ramp(258).subarray(2)],
  ['a 256 KiB piece', ramp(256 * 1024, 167)],
  ['a piece one longer', ramp(256 * 1024 + 1, 89)],
];

describe('base64 for the file bridge', () => {
  it.each(cases)('%s: the table encoder gives exactly what Node gives', (_name, bytes) => {
    // The offset and length matter for the subarray cases: the bare buffer would include the bytes
    // before the view.
    expect(tableBase64(bytes)).toBe(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64'));
  });

  it('gives the RFC 4648 test vectors', () => {
    const vectors: Array<[string, string]> = [
      ['', ''],
      ['f', 'Zg=='],
      ['fo', 'Zm8='],
      ['foo', 'Zm9v'],
      ['foob', 'Zm9vYg=='],
      ['fooba', 'Zm9vYmE='],
      ['foobar', 'Zm9vYmFy'],
    ];
    for (const [text, b64] of vectors) expect(tableBase64(new TextEncoder().encode(text))).toBe(b64);
  });

  it('uses the engine encoder when there is one, on the view it is given', () => {
    const bytes = ramp(10).subarray(3, 8);
    // The stub reads its input through `this`, here bytes 3 to 7 of the ramp, hence length 5 and
    // first byte 3.
    const text = bytesToBase64(bytes, function (this: Uint8Array) {
      return `native ${this.length} ${this[0]}`;
    });
    expect(text).toBe('native 5 3');
    expect(bytesToBase64(bytes, undefined)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
