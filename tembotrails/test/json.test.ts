/*
 * Pins down how JSON text turns into app values and back. Decoding sorts numbers into three kinds:
 * a literal without fraction or exponent becomes a plain number up to 9007199254740991 in size and
 * a bigint beyond it, and one with either becomes a JsonDouble, so 5 and 5.0 stay apart. Encoding
 * writes the kinds back so that they still differ, and throws for what JSON cannot hold. The last
 * group covers the text form of values and the lookup of keys that may be missing or null.
 */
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
  // The kind depends on how the literal is written, not on its value: 1e3 is whole, yet its
  // exponent makes it a double with text form 1000.0. 9007199254740991 is 2^53 - 1;
  // 9007199254740993 has no exact double, so it must arrive as a bigint.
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
    // 600 digits are far past the largest double, about 1.8e308, so a path through Number would
    // end in Infinity.
    const digits = '7'.repeat(600);
    expect(decodeJson(`[${digits}]`)).toEqual([BigInt(digits)]);
  });

  it('jsonNumber gives the value of any number', () => {
    // 9007199254740993 lies halfway between two doubles and rounds to the even one,
    // 9007199254740992, so jsonNumber can change the last digit of a bigint. The string '5' is not
    // parsed and gives undefined.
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
    // Assigning to __proto__ on an ordinary object would swap its prototype, and polluted would
    // then be found by inheritance. The next check makes sure Object.prototype itself was not
    // touched.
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
      // toThrow has checked just the class, so the text is decoded again to look at the message;
      // had nothing been thrown, the line above would already have failed the test.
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

describe('decodeJson on documents without fractions', () => {
  // Types spelled out, so a 5.0 read as 5 or a bigint read as a number shows.
  const shape = (v: JsonValue): string => {
    if (v instanceof JsonDouble) return `d${v.toString()}`;
    if (typeof v === 'bigint') return `b${v}`;
    // A template literal prints -0 as 0, so the sign needs Object.is.
    if (typeof v === 'number') return `i${Object.is(v, -0) ? '-0' : v}`;
    if (Array.isArray(v)) return `[${v.map(shape).join(' ')}]`;
    if (isJsonObject(v)) {
      expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
      return `{${Object.keys(v)
        .map((k) => `${k}=${shape(v[k])}`)
        .join(' ')}}`;
    }
    return JSON.stringify(v);
  };

  // i, d and b mark number, JsonDouble and bigint. With a repeated key the last value wins but the
  // first position stays: a ends as 2 and still comes before __proto__, which holds [4]. 10e-1 is
  // a double worth 1 and shows as d1.0.
  it.each<[string, string, string]>([
    ['number-like text inside strings', '["1.5e3", 7, "x\\"1.0", true, false]', '["1.5e3" i7 "x\\"1.0" true false]'],
    ['escaped quotes around a fraction', '["a\\"b", 5.0, "c\\"d"]', '["a\\"b" d5.0 "c\\"d"]'],
    ['escaped backslashes before closing quotes', '["x\\\\", 1.5, "\\\\", 2]', '["x\\\\" d1.5 "\\\\" i2]'],
    ['the edge of the safe range', '[123456789012345, 1234567890123456, -9007199254740991, 9007199254740992]', '[i123456789012345 i1234567890123456 i-9007199254740991 b9007199254740992]'],
    ['exponents and signs', '[1e2, 1E2, 10e-1, 0.5, -0, 0]', '[d100.0 d100.0 d1.0 d0.5 i-0 i0]'],
    ['digits and "e" in keys', ' \t\n\r{"1e5": 2, "e": [true]}\n', '{1e5=i2 e=[true]}'],
    ['repeated keys, "__proto__" among them', '{"a":1,"__proto__":{"x":1},"a":2,"__proto__":[4]}', '{a=i2 __proto__=[i4]}'],
    ['"__proto__" inside a list', '[{"__proto__":{"polluted":true}}]', '[{__proto__={polluted=true}}]'],
  ])('%s', (_l, text, expected) => {
    const v = decodeJson(text);
    expect(shape(v)).toBe(expected);
    expect(({} as { polluted?: unknown; x?: unknown }).polluted).toBeUndefined();
  });

  it('deep nesting is read up to the same limit whatever the numbers', () => {
    const nest = (d: number) => '['.repeat(d) + '7' + ']'.repeat(d);
    let v = decodeJson(nest(1500));
    for (let d = 0; d < 1500; d++) v = (v as JsonValue[])[0];
    expect(v).toBe(7);
    expect(() => decodeJson(nest(2500))).toThrow(JsonFormatError);
  });
});

describe('encodeJson', () => {
  it('keeps integers, fractions and insertion order', () => {
    // A whole plain number is written without a decimal point, even 1e21, which comes out as 22
    // digits; a JsonDouble keeps its .0 and its minus sign at zero. f shows that a plain fraction
    // is accepted as well.
    const v: JsonObject = { z: 1, a: new JsonDouble(1500), f: 2.5, big: 12345678901234567890n, neg: new JsonDouble(-0), huge: 1e21 };
    expect(encodeJson(v)).toBe('{"z":1,"a":1500.0,"f":2.5,"big":12345678901234567890,"neg":-0.0,"huge":1000000000000000000000}');
  });

  it('round-trips what it decodes, numbers as written', () => {
    // The input is already in the writer's own form, without spaces and with 1e+21 for the
    // exponent, so input and output can be equal character by character.
    const text = '{"a":5,"b":5.0,"c":[1.5,-2,1e+21,"é\\u0000"],"d":{"__proto__":null},"e":9007199254740993}';
    expect(encodeJson(decodeJson(text))).toBe('{"a":5,"b":5.0,"c":[1.5,-2,1e+21,"é\\u0000"],"d":{"__proto__":null},"e":9007199254740993}');
  });

  it('escapes lone surrogates so the text is valid UTF-8', () => {
    expect(encodeJson(['\ud800'])).toBe('["\\ud800"]');
  });

  it('escapes quotes, backslashes and controls in values and keys, and nothing else', () => {
    expect(encodeJson({ 'k"\\': ['🐘 é', 'a"b', '\u0001\n', '</x>'] })).toBe('{"k\\"\\\\":["🐘 é","a\\"b","\\u0001\\n","</x>"]}');
  });

  // JSON.stringify would write null for NaN, infinities, and functions, undefined or holes in a
  // list, and would drop an undefined member, losing data without a sign. A JsonDouble gets no
  // exemption, and the check reaches nested values.
  it.each<[string, unknown]>([
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['a NaN double', new JsonDouble(NaN)],
    ['an infinite double', new JsonDouble(Infinity)],
    ['NaN deep inside', { a: [{ b: NaN }] }],
    ['undefined', { a: undefined }],
    ['a function', [() => 1]],
    ['undefined in a list', [1, undefined]],
    // eslint-disable-next-line no-sparse-arrays
    ['a hole in a list', [1, , 2]],
  ])('refuses %s instead of writing null', (_l, v) => {
    expect(() => encodeJson(v as JsonValue)).toThrow(JsonUnsupportedError);
  });

  it('refuses cycles but allows shared values', () => {
    // An object counts as a cycle when it is met inside itself; met twice side by side it is
    // simply written twice.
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
    // A shallow copy would share the inner list, and this write would reach the original.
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
    // a is null and skipped; b is an empty string, which counts as present and stops the search
    // before c.
    expect(firstPresent(o, 'a', 'b', 'c')).toBe('');
    expect(textOr(o, ['a', 'missing'], 'fallback')).toBe('fallback');
    expect(textOr(o, ['missing'])).toBeUndefined();
    expect(textOr(o, ['toString'], '-')).toBe('1');
    // constructor is inherited by {} but is not its own key, so the fallback is taken.
    expect(textOr({}, ['constructor'], '-')).toBe('-');
  });

  it('isJsonObject tells maps from lists, doubles and null', () => {
    expect([isJsonObject({}), isJsonObject([]), isJsonObject(null), isJsonObject(new JsonDouble(1)), isJsonObject('x')]).toEqual([true, false, false, false, false]);
  });
});
