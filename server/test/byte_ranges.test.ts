/*
 * Checks byte ranges at two levels: the header functions against tables of values, then whole
 * requests for a file of 5000 bytes. The requests share one app and one temporary directory, made
 * before the tests and removed after the app has closed. Responses are compared with the bytes
 * held in memory, so the shared file must stay unchanged; the test that replaces a file uses one
 * of its own. The last test sends generated headers and accepts three statuses, each with its own
 * check.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { askedRange, ifRangeHolds } from '../src/byte_ranges.ts';
import { testApp } from './helpers.ts';

describe('a Range header against a file of 1000 bytes', () => {
  // Both ends of a part are inclusive. An end past the file is cut to the last byte, so 990-5000
  // becomes 990-999. A suffix counts back from the size: -10 starts at 1000 - 10 = 990, and -5000
  // is held at 0.
  it.each([
    [undefined, { kind: 'whole' }],
    ['bytes=0-99', { kind: 'part', start: 0, end: 99 }],
    ['bytes=100-', { kind: 'part', start: 100, end: 999 }],
    ['bytes=990-5000', { kind: 'part', start: 990, end: 999 }],
    ['bytes=999-999', { kind: 'part', start: 999, end: 999 }],
    ['bytes=0-99999999999999999999999', { kind: 'part', start: 0, end: 999 }],
    ['bytes=-10', { kind: 'part', start: 990, end: 999 }],
    ['bytes=-5000', { kind: 'part', start: 0, end: 999 }],
    ['Bytes = 5-9', { kind: 'part', start: 5, end: 9 }],
    ['bytes= 5-9 ', { kind: 'part', start: 5, end: 9 }],
    // Answered with the whole file, as HTTP allows.
    ['bytes=0-9,20-29', { kind: 'whole' }],
    ['items=0-9', { kind: 'whole' }],
    // Malformed.
    ['bytes', { kind: 'unsatisfiable' }],
    ['bytes=', { kind: 'unsatisfiable' }],
    ['bytes=-', { kind: 'unsatisfiable' }],
    ['bytes=9-5', { kind: 'unsatisfiable' }],
    ['bytes=a-5', { kind: 'unsatisfiable' }],
    ['bytes=+1-5', { kind: 'unsatisfiable' }],
    ['bytes=1.5-5', { kind: 'unsatisfiable' }],
    ['bytes=0x10-20', { kind: 'unsatisfiable' }],
    ['bytes=1 - 5', { kind: 'unsatisfiable' }],
    ['bytes=0-9,', { kind: 'unsatisfiable' }],
    ['bytes=0-9,x', { kind: 'unsatisfiable' }],
    ['bytes=--5', { kind: 'unsatisfiable' }],
    // Outside the file.
    ['bytes=1000-', { kind: 'unsatisfiable' }],
    ['bytes=1000-2000', { kind: 'unsatisfiable' }],
    ['bytes=-0', { kind: 'unsatisfiable' }],
  ])('%s reads as %j', (header, expected) => {
    expect(askedRange(header, 1000)).toEqual(expected);
  });

  // With size 0 there is no last byte to cut an end to, so even the open range and the one-byte
  // suffix have nothing to name.
  it('finds nothing to send in an empty file', () => {
    expect(askedRange('bytes=0-', 0)).toEqual({ kind: 'unsatisfiable' });
    expect(askedRange('bytes=-1', 0)).toEqual({ kind: 'unsatisfiable' });
  });
});

describe('If-Range', () => {
  const etag = '"abc"';
  const date = 'Sun, 20 Dec 2026 10:00:00 GMT';
  // Without the header there is no condition to fail. Otherwise the value must equal the tag or
  // the date once outer spaces are trimmed: a weak form of the same tag, the tag without its
  // quotes and a date one second later all fail.
  it.each([
    [undefined, true],
    ['"abc"', true],
    [' "abc" ', true],
    ['"abd"', false],
    ['W/"abc"', false],
    ['abc', false],
    [date, true],
    ['Sun, 20 Dec 2026 10:00:01 GMT', false],
    ['not a date', false],
  ])('%s holds: %s', (ifRange, holds) => {
    expect(ifRangeHolds(ifRange, etag, date)).toBe(holds);
  });
});

describe('release files in parts', () => {
  let dir: string;
  let app: FastifyInstance;
  const name = 'tembotrails-0.3.0+9.apk';
  // The plus sign in the name is sent as %2B.
  const url = `/releases/${encodeURIComponent(name)}`;
  // The factor 31 is odd, so each run of 256 bytes holds every value once (7, 38, 69 and so on). A
  // slice that starts at the wrong offset differs from the right one unless it is off by a
  // multiple of 256.
  const file = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 31 + 7) & 0xff));
  const etag = `"${createHash('sha256').update(file).digest('hex')}"`;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tembo-ranges-'));
    writeFileSync(join(dir, name), file);
    app = await testApp({ releasesDir: dir, seed: false });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('says it takes ranges, with the digest of the content as its tag', async () => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.headers.etag).toBe(etag);
    expect(res.headers['last-modified']).toMatch(/ GMT$/);
    expect(res.rawPayload.equals(file)).toBe(true);
  });

  it.each([
    ['bytes=0-0', 0, 0],
    ['bytes=1000-1999', 1000, 1999],
    ['bytes=4000-', 4000, 4999],
    ['bytes=-1', 4999, 4999],
    ['bytes=4990-9000', 4990, 4999],
  ])('sends %s as exactly those bytes', async (range, start, end) => {
    // A matching If-Range must change nothing, so each range is asked for both without one and
    // with the current tag.
    for (const ifRange of [undefined, etag]) {
      const res = await app.inject({ method: 'GET', url, headers: { range, ...(ifRange ? { 'if-range': ifRange } : {}) } });
      expect(res.statusCode).toBe(206);
      expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${file.length}`);
      // Inclusive ends make the length end - start + 1: for 4990-9000, cut to 4990-4999, that is
      // 10.
      expect(res.headers['content-length']).toBe(String(end - start + 1));
      expect(res.headers['cache-control']).toBe('no-store');
      // The end of subarray is exclusive, unlike that of Content-Range, hence the + 1.
      expect(res.rawPayload.equals(file.subarray(start, end + 1))).toBe(true);
    }
  });

  it.each(['bytes=5000-', 'bytes=9-5', 'bytes=x', 'bytes=-0', 'bytes'])('refuses %s with 416, naming the size', async (range) => {
    const res = await app.inject({ method: 'GET', url, headers: { range } });
    expect(res.statusCode).toBe(416);
    expect(res.headers['content-range']).toBe(`bytes */${file.length}`);
    expect(res.json()).toMatchObject({ success: false, message: expect.stringContaining('5000 bytes') });
  });

  // A condition that does not hold cancels the range and is no error: the client gets 200 and the
  // full content, so it cannot join new bytes to an old part.
  it.each([
    ['a tag of another file', '"0000"'],
    ['a weak tag', `W/${etag}`],
    ['another date', 'Thu, 01 Jan 1970 00:00:00 GMT'],
    // Repeated headers arrive joined by commas.
    ['two tags, its own among them', `${etag}, "0000"`],
  ])('sends the whole file when If-Range names %s', async (_what, ifRange) => {
    const res = await app.inject({ method: 'GET', url, headers: { range: 'bytes=10-19', 'if-range': ifRange } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-range']).toBeUndefined();
    expect(res.rawPayload.equals(file)).toBe(true);
  });

  it('takes its own modification date as an If-Range', async () => {
    // The date is taken from the server's own answer, since the header has whole seconds while the
    // file's time may be finer.
    const first = await app.inject({ method: 'HEAD', url });
    const res = await app.inject({ method: 'GET', url, headers: { range: 'bytes=10-19', 'if-range': String(first.headers['last-modified']) } });
    expect(res.statusCode).toBe(206);
    expect(res.rawPayload.equals(file.subarray(10, 20))).toBe(true);
  });

  it('answers HEAD for a range with its headers only', async () => {
    const res = await app.inject({ method: 'HEAD', url, headers: { range: 'bytes=100-199' } });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes 100-199/${file.length}`);
    expect(res.headers['content-length']).toBe('100');
    // Content-Length still gives the 100 bytes a GET would send, though no body follows.
    expect(res.rawPayload.length).toBe(0);
  });

  it('gives a replaced file another tag, so ranges of the old one are not sent', async () => {
    const other = 'tembotrails-0.3.1+10.apk';
    const path = join(dir, other);
    writeFileSync(path, file);
    const before = await app.inject({ method: 'GET', url: `/releases/${encodeURIComponent(other)}` });
    // Buffer.from copies, so the shared content stays as it is. Only the first ten bytes change
    // and the length stays 5000, so size alone cannot tell the two versions apart.
    const changed = Buffer.from(file).fill(1, 0, 10);
    writeFileSync(path, changed);
    // Both writes can fall within the same tick of the file clock. Moving the time five seconds on
    // makes sure the modification time differs as well as the content.
    utimesSync(path, new Date(), new Date(Date.now() + 5000));
    const res = await app.inject({ method: 'GET', url: `/releases/${encodeURIComponent(other)}`, headers: { range: 'bytes=0-99', 'if-range': String(before.headers.etag) } });
    expect(res.statusCode).toBe(200);
    expect(res.headers.etag).not.toBe(before.headers.etag);
    expect(res.rawPayload.equals(changed)).toBe(true);
  });

  it('never sends a byte from outside the file, whatever the Range header says', async () => {
    // Numbers run to 7000, past the 5000 bytes, and the two ends are drawn independently, so
    // ranges that are reversed, cut short or wholly outside all turn up. A null second number
    // gives the open form, such as 120-.
    const spec = fc.oneof(
      fc.tuple(fc.nat(7000), fc.option(fc.nat(7000))).map(([a, b]) => `${a}-${b ?? ''}`),
      fc.nat(7000).map((n) => `-${n}`),
      fc.string({ maxLength: 8 }),
    );
    const header = fc.oneof(
      fc.array(spec, { minLength: 1, maxLength: 3 }).map((s) => `bytes=${s.join(',')}`),
      fc.string({ maxLength: 16 }),
    );
    // No status is predicted for a header; each answer has to be consistent with itself. A 416
    // must name the size, a 200 must carry the whole file, and a 206 must carry exactly the bytes
    // its Content-Range claims.
    await fc.assert(
      fc.asyncProperty(header, async (range) => {
        const res = await app.inject({ method: 'GET', url, headers: { range } });
        if (res.statusCode === 416) {
          expect(res.headers['content-range']).toBe(`bytes */${file.length}`);
          return;
        }
        if (res.statusCode === 200) {
          expect(res.rawPayload.equals(file)).toBe(true);
          return;
        }
        expect(res.statusCode).toBe(206);
        const m = /^bytes (\d+)-(\d+)\/5000$/.exec(String(res.headers['content-range']));
        expect(m).not.toBeNull();
        const [start, end] = [Number(m![1]), Number(m![2])];
        expect(start).toBeLessThanOrEqual(end);
        expect(end).toBeLessThan(file.length);
        expect(res.rawPayload.equals(file.subarray(start, end + 1))).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});
