/*
 * These tests pin how response bytes become text and how errors become messages. `charsetOf` turns
 * a content type into one of three charsets, `decodeBytes` applies it strictly, and `decodeBody`
 * joins the two for a set of headers. Malformed UTF-8 or US-ASCII raises an error instead of
 * yielding replacement characters, while Latin-1 accepts any byte.
 */
import { describe, it, expect } from 'vitest';
import { CharsetDecodeError, charsetOf, decodeBody, decodeBytes, type Charset } from '../src/services/charset';
import { errorText, JsonTypeError, StateError, TimeoutError, withTimeout } from '../src/services/errors';

describe('charsetOf', () => {
  // UTF-8 is the default for `application/json` alone; `application/problem+json` does not get it.
  // A charset parameter overrides that default even when its name is empty or not supported, and
  // the result is then Latin-1.
  it.each<[string | undefined, Charset]>([
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    [' application/json ; foo=bar', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json; charset="UTF-8"', 'utf-8'],
    ['text/html; charset=utf-8', 'utf-8'],
    ['application/json; charset=iso-8859-1', 'latin1'],
    ['application/json; charset=ISO_8859-1:1987', 'latin1'],
    ['application/json; charset=latin1', 'latin1'],
    ['application/json; charset=us-ascii', 'us-ascii'],
    ['application/json; charset=ascii', 'us-ascii'],
    ['text/plain; Charset = US-ASCII', 'us-ascii'],
    ['application/json; charset=windows-1252', 'latin1'],
    ['application/json; charset=utf-16', 'latin1'],
    ['application/json; charset=', 'latin1'],
    ['text/html', 'latin1'],
    ['application/problem+json', 'latin1'],
    ['', 'latin1'],
    [undefined, 'latin1'],
  ])('%j selects %s', (type, charset) => {
    expect(charsetOf(type)).toBe(charset);
  });
});

describe('decodeBytes', () => {
  const all = Uint8Array.from({ length: 256 }, (_, i) => i);

  it('Latin-1 maps every byte to the same code point, 0x80-0x9F included', () => {
    const text = decodeBytes(all, 'latin1');
    expect(text.length).toBe(256);
    expect([...text].every((c, i) => c.charCodeAt(0) === i)).toBe(true);
    // windows-1252 would give "€" and "™" here.
    expect(decodeBytes(Uint8Array.from([0x80, 0x99]), 'latin1')).toBe('\u0080\u0099');
  });

  it('Latin-1 handles large bodies', () => {
    // Spreading this many bytes into a single `String.fromCharCode` call can exceed an engine's
    // argument limit, so the size guards against decoding in one go.
    const big = new Uint8Array(100_000).fill(0xe9);
    expect(decodeBytes(big, 'latin1')).toBe('é'.repeat(100_000));
  });

  it('US-ASCII accepts 0-127 and rejects anything above', () => {
    // The end of `subarray` is exclusive, so this covers 0 to 127, the whole US-ASCII range.
    expect(decodeBytes(all.subarray(0, 128), 'us-ascii')).toBe(String.fromCharCode(...all.subarray(0, 128)));
    expect(() => decodeBytes(Uint8Array.from([0x41, 0x80]), 'us-ascii')).toThrow(CharsetDecodeError);
    // The message gives the byte in decimal and its zero-based position: 0x41 passes at 0, 0xff is
    // 255 at 1.
    expect(() => decodeBytes(Uint8Array.from([0x41, 0xff]), 'us-ascii')).toThrow('Invalid value in input: 255 at offset 1');
  });

  it.each<[string, number[]]>([
    ['a lone continuation byte', [0x80]],
    ['a truncated sequence', [0xc3]],
    ['an overlong encoding', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a byte never valid', [0xff]],
  ])('UTF-8 rejects %s', (_l, bytes) => {
    expect(() => decodeBytes(Uint8Array.from(bytes), 'utf-8')).toThrow(CharsetDecodeError);
  });

  it('UTF-8 decodes multi-byte text and keeps a byte-order mark as text', () => {
    expect(decodeBytes(new TextEncoder().encode('Karibu 🐘 é'), 'utf-8')).toBe('Karibu 🐘 é');
    // A `TextDecoder` drops a leading byte-order mark by default; here EF BB BF has to survive as
    // U+FEFF in front of the "1".
    expect(decodeBytes(Uint8Array.from([0xef, 0xbb, 0xbf, 0x31]), 'utf-8')).toBe('\ufeff1');
  });

  it('decodeBody picks the charset from the lower-case content-type header', () => {
    // The same two bytes are one character in UTF-8 and two in Latin-1, so the result shows which
    // charset was picked.
    const bytes = Uint8Array.from([0xc3, 0xa9]);
    expect(decodeBody({ 'content-type': 'application/json' }, bytes)).toBe('é');
    expect(decodeBody({}, bytes)).toBe('Ã©');
  });
});

describe('errors', () => {
  it('errorText renders our errors by their own text and others by message', () => {
    expect(errorText(new StateError('no profile'))).toBe('Bad state: no profile');
    expect(errorText(new JsonTypeError('x'))).toBe('type error: x');
    expect(errorText(new CharsetDecodeError('bad'))).toBe('FormatException: bad');
    expect(errorText(new Error('plain'))).toBe('plain');
    expect(errorText(new TypeError('fetch failed'))).toBe('fetch failed');
    expect(errorText('text')).toBe('text');
    expect(errorText(42)).toBe('42');
    // An object without a prototype has no `toString`, so converting it to a string throws;
    // `errorText` has to return a fallback instead.
    expect(errorText(Object.create(null))).toBe('Error');
  });

  it('withTimeout passes results and errors through, and times out', async () => {
    await expect(withTimeout(Promise.resolve(1), 50)).resolves.toBe(1);
    await expect(withTimeout(Promise.reject(new Error('boom')), 50)).rejects.toThrow('boom');
    // It never settles, so in both checks below only the timer can end the wait.
    const never = new Promise<never>(() => {});
    await expect(withTimeout(never, 10)).rejects.toBeInstanceOf(TimeoutError);
    await expect(withTimeout(never, 10, 'waiting')).rejects.toThrow('TimeoutException after 10 ms: waiting');
  });
});
