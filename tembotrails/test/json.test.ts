import { describe, it, expect } from 'vitest';
import {
  copyObject,
  decodeJson,
  encodeJson,
  firstPresent,
  isJsonInt,
  isJsonObject,
  JsonDouble,
  JsonFormatError,
  JsonUnsupportedError,
  jsonNumber,
  present,
  textOf,
  textOr,
  type JsonObject,
  type JsonValue,
} from '../src/services/json';

describe('decodeJson numbers', () => {
  it.each<[string, 'int' | 'double' | 'bigint', string]>([
    ['5', 'int', '5'],
    ['-5', 'int', '-5'],
    ['5.0', 'double', '5.0'],
    ['1500.0', 'double', '1500.0'],
    ['1500.25', 'double', '1500.25'],
    ['1e3', 'double', '1000.0'],
    ['2E-2', 'double', '0.02'],
    ['-0.0', 'double', '-0.0'],
    ['9007199254740991', 'int', '9007199254740991'],
    ['9007199254740993', 'bigint', '9007199254740993'],
    ['-123456789012345678901234567890', 'bigint', '-123456789012345678901234567890'],
  ])('%s is %s with text form %s', (text, kind, form) => {
    const v = decodeJson(text);
    expect(kind === 'int' ? typeof v === 'number' : kind === 'bigint' ? typeof v === 'bigint' : v instanceof JsonDouble).toBe(true);
    expect(isJsonInt(v)).toBe(kind !== 'double');
    expect(textOf(v)).toBe(form);
  });

  it('reads a very long integer whole', () => {
    const digits = '7'.repeat(600);
    expect(decodeJson(`[${digits}]`)).toEqual([BigInt(digits)]);
  });

  it('jsonNumber gives the value of any number', () => {
    expect([jsonNumber(decodeJson('5')), jsonNumber(decodeJson('5.5')), jsonNumber(decodeJson('9007199254740993')), jsonNumber('5')]).toEqual([
      5,
      5.5,
      9007199254740992,
      undefined,
    ]);
  });
});

describe('decodeJson structure', () => {
  it('keeps key order, strings, escapes and nesting', () => {
    const v = decodeJson(' {"b": [true, false, null], "a": "x\\n\\u00e9\\ud83d\\udc18\\"", "c": {}} ') as JsonObject;
    expect(Object.keys(v)).toEqual(['b', 'a', 'c']);
    expect(v.a).toBe('x\né🐘"');
    expect(v.b).toEqual([true, false, null]);
  });

  it('"__proto__" is a plain own key and never a prototype', () => {
    const v = decodeJson('{"__proto__": {"polluted": true}, "constructor": 1}') as JsonObject;
    expect(Object.keys(v)).toEqual(['__proto__', 'constructor']);
    expect(present(v, '__proto__')).toBe(true);
    expect((v as { polluted?: unknown }).polluted).toBeUndefined();
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(encodeJson(v)).toBe('{"__proto__":{"polluted":true},"constructor":1}');
  });

  it.each([
    [''],
    ['{'],
    ['[1,]'],
    ['{"a" 1}'],
    ['01'],
    ['1.'],
    ['.5'],
    ['-'],
    ['+1'],
    ['NaN'],
    ['Infinity'],
    ["{'a':1}"],
    ['"tab\there"'],
    ['"\\x"'],
    ['"\\u12"'],
    ['[1] 2'],
    ['\ufeff{}'],
    ['<html>'],
    ['tru'],
  ])('rejects %j with a FormatException', (text) => {
    expect(() => decodeJson(text)).toThrow(JsonFormatError);
    try {
      decodeJson(text);
    } catch (e) {
      expect(String(e)).toMatch(/^FormatException: .+\(at character \d+\)$/);
    }
  });

  it('refuses absurd nesting with an error rather than a crash', () => {
    expect(() => decodeJson('['.repeat(5000) + ']'.repeat(5000))).toThrow(JsonFormatError);
    expect(decodeJson('['.repeat(100) + ']'.repeat(100))).toBeInstanceOf(Array);
  });
});

describe('encodeJson', () => {
  it('keeps integers, fractions and insertion order', () => {
    const v: JsonObject = { z: 1, a: new JsonDouble(1500), f: 2.5, big: 12345678901234567890n, neg: new JsonDouble(-0), huge: 1e21 };
    expect(encodeJson(v)).toBe('{"z":1,"a":1500.0,"f":2.5,"big":12345678901234567890,"neg":-0.0,"huge":1000000000000000000000}');
  });

  it('round-trips what it decodes, numbers as written', () => {
    const text = '{"a":5,"b":5.0,"c":[1.5,-2,1e+21,"é\\u0000"],"d":{"__proto__":null},"e":9007199254740993}';
    expect(encodeJson(decodeJson(text))).toBe('{"a":5,"b":5.0,"c":[1.5,-2,1e+21,"é\\u0000"],"d":{"__proto__":null},"e":9007199254740993}');
  });

  it('escapes lone surrogates so the text is valid UTF-8', () => {
    expect(encodeJson(['\ud800'])).toBe('["\\ud800"]');
  });

  it.each<[string, unknown]>([
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['a NaN double', new JsonDouble(NaN)],
    ['an infinite double', new JsonDouble(Infinity)],
    ['NaN deep inside', { a: [{ b: NaN }] }],
    ['undefined', { a: undefined }],
    ['a function', [() => 1]],
  ])('refuses %s instead of writing null', (_l, v) => {
    expect(() => encodeJson(v as JsonValue)).toThrow(JsonUnsupportedError);
  });

  it('refuses cycles but allows shared values', () => {
    const shared = { x: 1 };
    expect(encodeJson([shared, shared])).toBe('[{"x":1},{"x":1}]');
    const cyc: JsonObject = {};
    cyc.self = cyc;
    expect(() => encodeJson(cyc)).toThrow(/Cyclic/);
  });

  it('copyObject gives a deep, independent copy', () => {
    const o: JsonObject = { a: [{ b: 1 }], p: new JsonDouble(2) };
    const c = copyObject(o);
    expect(c).toEqual(o);
    (c.a as JsonObject[])[0].b = 2;
    expect((o.a as JsonObject[])[0].b).toBe(1);
  });
});

describe('text form and key fallbacks', () => {
  it.each<[string, JsonValue | undefined, string]>([
    ['a string unchanged', ' x ', ' x '],
    ['an empty string', '', ''],
    ['an int', 42, '42'],
    ['a whole double', new JsonDouble(1500), '1500.0'],
    ['a fraction', new JsonDouble(0.1), '0.1'],
    ['a big exponent', new JsonDouble(1e21), '1e+21'],
    ['true', true, 'true'],
    ['null', null, 'null'],
    ['a list', [1, 'a', null, [new JsonDouble(2)]], '[1, a, null, [2.0]]'],
    ['a map', { a: 1, b: { c: 'd' } }, '{a: 1, b: {c: d}}'],
  ])('%s', (_l, v, text) => {
    expect(textOf(v)).toBe(text);
  });

  it('a key is absent when missing or null; the first present key wins even when empty', () => {
    const o = decodeJson('{"a": null, "b": "", "c": "x", "toString": 1}') as JsonObject;
    expect([present(o, 'a'), present(o, 'b'), present(o, 'zz'), present(o, 'hasOwnProperty')]).toEqual([false, true, false, false]);
    expect(firstPresent(o, 'a', 'b', 'c')).toBe('');
    expect(textOr(o, ['a', 'missing'], 'fallback')).toBe('fallback');
    expect(textOr(o, ['missing'])).toBeUndefined();
    expect(textOr(o, ['toString'], '-')).toBe('1');
    expect(textOr({}, ['constructor'], '-')).toBe('-');
  });

  it('isJsonObject tells maps from lists, doubles and null', () => {
    expect([isJsonObject({}), isJsonObject([]), isJsonObject(null), isJsonObject(new JsonDouble(1)), isJsonObject('x')]).toEqual([true, false, false, false, false]);
  });
});
