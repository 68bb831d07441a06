/*
 * Posts chat bodies as exact bytes and checks which are refused with nothing stored and which
 * reach the store with their text intact. The tests share one unseeded app and its store, so they
 * compare message counts before and after a request, or look at the last message. Both rely on the
 * tests running one after another.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { declaredCharset } from '../src/body_parsers.ts';
import { P, call, testApp } from './helpers.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = await testApp({ seed: false });
});
afterAll(async () => {
  await app.close();
});

const JSON_TYPE = 'application/json';
/**
 * Strings are encoded as UTF-8 and number lists go in as raw bytes, so a payload can hold
 * sequences that no string would encode to: bytes('a', [0xff]) is 61 ff.
 */
const bytes = (...parts: Array<string | number[]>) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p))));
const chat = (payload: Buffer | string, contentType = JSON_TYPE) =>
  call(app, { method: 'POST', url: `${P}/chat`, headers: { 'content-type': contentType }, payload });
const stored = async () => (await app.store.chatMessages()).map((m) => m.message);

describe('request body text', () => {
  // In the string payloads the doubled backslash leaves the escape itself in the JSON. Those
  // bodies are plain ASCII, and the bad character exists only once the JSON is parsed, so a check
  // of the bytes alone would let them through.
  it.each([
    ['a byte that is never UTF-8', bytes('{"message":"caf', [0xff], '"}'), 400, 'not valid UTF-8'],
    ['a truncated sequence', bytes('{"message":"caf', [0xc3], '"}'), 400, 'not valid UTF-8'],
    ['an overlong "/"', bytes('{"message":"a', [0xc0, 0xaf], '"}'), 400, 'not valid UTF-8'],
    ['a surrogate encoded as UTF-8', bytes('{"message":"', [0xed, 0xa0, 0x80], '"}'), 400, 'not valid UTF-8'],
    ['a lone high surrogate escape', '{"message":"tea \\ud83d time"}', 400, 'lone surrogate'],
    ['a lone low surrogate escape', '{"message":"\\uDE00"}', 400, 'lone surrogate'],
    ['a lone surrogate in a key', '{"message":"hi","\\ud800":1}', 400, 'lone surrogate'],
    ['a lone surrogate in a list', '{"message":"hi","extra":["ok","\\udbff"]}', 400, 'lone surrogate'],
    // Text columns cannot hold U+0000 on every engine (PostgreSQL refuses it): refused up front on all.
    ['a NUL escape', '{"message":"tea\\u0000time"}', 400, 'NUL'],
    ['a NUL escape in a key', '{"message":"hi","a\\u0000":1}', 400, 'NUL'],
    ['a NUL escape deep in a value', '{"message":"hi","extra":[{"x":"\\u0000"}]}', 400, 'NUL'],
  ])('%s is refused, and nothing is stored', async (_name, payload, status, words) => {
    const before = (await stored()).length;
    const r = await chat(payload);
    expect(r.status).toBe(status);
    expect(r.json).toMatchObject({ success: false, message: expect.stringContaining(words) });
    expect((await stored()).length).toBe(before);
  });

  // In the last case the JSON holds two backslashes before u0000, which parse to one literal
  // backslash and the text u0000. A plain search of the raw body for the NUL escape would wrongly
  // refuse it.
  it.each([
    ['a paired surrogate escape', '{"message":"tea \\ud83d\\ude00"}', 'tea 😀', JSON_TYPE],
    ['raw UTF-8 text', bytes('{"message":"caf', [0xc3, 0xa9], ' 😀"}'), 'café 😀', JSON_TYPE],
    ['a byte-order mark', bytes([0xef, 0xbb, 0xbf], '{"message":"bom"}'), 'bom', JSON_TYPE],
    ['charset=utf-8', '{"message":"a"}', 'a', 'application/json; charset=utf-8'],
    ['charset="UTF-8"', '{"message":"b"}', 'b', 'application/json;charset="UTF-8"'],
    ['charset=utf8', '{"message":"c"}', 'c', 'application/json; charset=utf8'],
    ['an escaped backslash before "u0000"', '{"message":"a\\\\u0000"}', 'a\\u0000', JSON_TYPE],
  ])('%s is taken as it stands', async (_name, payload, text, type) => {
    const r = await chat(payload, type);
    expect(r.status).toBe(200);
    expect((await stored()).at(-1)).toBe(text);
  });

  it.each([
    'application/json; charset=iso-8859-1',
    'application/json; charset="latin1"',
    'application/json; charset=utf-16',
    'application/json; charset=us-ascii',
    'text/plain; charset=windows-1252',
    // Declared twice, the second one may be the one a client meant.
    'application/json; charset=utf-8; charset=latin1',
  ])('a body declared as %s is refused with 415', async (type) => {
    const before = (await stored()).length;
    // Encoded as latin1, the é is the single byte E9, which is not valid UTF-8 here. Expecting 415
    // and not 400 therefore shows that the declared charset is judged before the bytes are.
    const r = await chat(Buffer.from('{"message":"caf\xe9"}', 'latin1'), type);
    expect(r.status).toBe(415);
    expect(r.json).toMatchObject({ success: false, error: 'Unsupported Media Type', message: expect.stringContaining('UTF-8') });
    expect((await stored()).length).toBe(before);
  });

  it('still refuses prototype poisoning and empty bodies', async () => {
    const poisoned = await chat('{"message":"x","__proto__":{"admin":true}}');
    expect(poisoned.status).toBe(400);
    expect(poisoned.json.success).toBe(false);
    const empty = await chat('');
    expect(empty.status).toBe(400);
    expect(empty.json.message).toContain('empty');
  });

  // The name comes back lower-cased, without quotes or surrounding spaces, and null when none is
  // declared. Spellings are not merged: utf8 stays utf8.
  it.each([
    ['application/json', null],
    ['application/json; charset=UTF-8', 'utf-8'],
    ['application/json; foo=bar; charset="latin1"', 'latin1'],
    ['text/plain;charset= utf8 ', 'utf8'],
  ])('reads the charset of %s as %s', (type, charset) => {
    expect(declaredCharset(type)).toBe(charset);
  });
});
