/*
 * Holds the fast decodeJson and encodeJson against readJson and writeJson, which serve as the
 * yardstick, on random and hand-picked input. Generated documents, broken texts and value trees go
 * through both sides of a pair; canon, outcome and written turn each result or expected error into
 * plain data that can be compared. The tests ask just for agreement, so a mistake shared by both
 * sides would pass here.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson, JsonDouble, JsonFormatError, JsonUnsupportedError, readJson, writeJson, type JsonValue } from '../src/services/json';

/** A form that tells apart everything the app can: 5 from 5.0, -0, bigints, key order, own "__proto__". */
function canon(v: unknown): unknown {
  // String(-0) is '0', which would hide a lost sign.
  const num = (x: number) => (Object.is(x, -0) ? '-0' : String(x));
  if (v instanceof JsonDouble) return ['double', num(v.value)];
  if (typeof v === 'number') return ['int', num(v)];
  if (typeof v === 'bigint') return ['bigint', String(v)];
  if (typeof v === 'string') return ['string', v];
  if (Array.isArray(v)) return ['array', v.map(canon)];
  if (v !== null && typeof v === 'object') {
    // Records whether the prototype is Object.prototype, and lists the keys as an array because
    // toEqual ignores the key order of objects.
    return ['object', Object.getPrototypeOf(v) === Object.prototype, Object.keys(v).map((k) => [k, canon((v as any)[k])])];
  }
  return v;
}

function outcome(read: (t: string) => unknown, text: string): unknown {
  try {
    return canon(read(text));
  } catch (e) {
    // Any other exception is a crash rather than a verdict on the text, so it is passed on and
    // fails the test instead of being compared.
    if (!(e instanceof JsonFormatError)) throw e;
    return ['error', e.message];
  }
}

const digits = (min: number, max: number) => fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: min, maxLength: max });
/**
 * No leading zeros, as JSON demands. Up to 26 digits, so the integers fall on both sides of 2^53 -
 * 1.
 */
const intPart = fc.oneof(fc.constant('0'), fc.tuple(fc.constantFrom(...'123456789'), digits(0, 25)).map(([a, b]) => a + b));
/**
 * fc.option gives null for a part left out. For example '-', '12', '5' and ['e', '+', '3'] join to
 * -12.5e+3. The second source prints real doubles, where String alone would lose the sign of -0;
 * the third holds edges such as 15 and 16 digits, 2^53 - 1, and exponents beyond the range of a
 * double.
 */
const numberText = fc.oneof(
  fc.tuple(fc.constantFrom('', '-'), intPart, fc.option(digits(1, 20)), fc.option(fc.tuple(fc.constantFrom('e', 'E'), fc.constantFrom('', '+', '-'), digits(1, 4)))).map(
    ([sign, int, frac, exp]) => `${sign}${int}${frac === null ? '' : `.${frac}`}${exp === null ? '' : exp.join('')}`,
  ),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => (Object.is(d, -0) ? '-0' : String(d))),
  fc.constantFrom('0', '-0', '-0.0', '1500.0', '9007199254740991', '9007199254740993', '999999999999999', '1000000000000000', '1e400', '-1E-400'),
);
// Strings that look like what the decoder marks, or start with the character it marks with.
const trickyText = fc.constantFrom('\u0000', '\u0000\u0000', '\u00001.5', '\u0000-3', '\u0000\u00001e5', '__proto__', '1.5', 'constructor', '');
const stringValue = fc.oneof(fc.string({ unit: 'binary', maxLength: 12 }), trickyText, fc.tuple(trickyText, fc.string({ maxLength: 4 })).map(([a, b]) => a + b));
// The same string written in the ways JSON allows: plain, fully escaped, "/" escaped.
const stringText = fc.tuple(stringValue, fc.constantFrom('plain', 'escaped', 'slash')).map(([s, how]) =>
  how === 'plain'
    ? JSON.stringify(s)
    : how === 'escaped'
      ? `"${[...s].map((ch) => [...ch].map((u) => `\\u${u.charCodeAt(0).toString(16).padStart(4, '0')}`).join('')).join('')}"`
      : JSON.stringify(s).replace(/\//g, '\\/'),
);
const space = fc.constantFrom('', ' ', '\n', '\t', ' \r\n ');

/**
 * tie refers to a rule by name, which lets arrays and objects contain values again; depthSize
 * keeps the recursion from growing without end. Keys are drawn independently, so repeated keys and
 * __proto__ can occur.
 */
const { doc } = fc.letrec<{ doc: string; value: string; array: string; object: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    numberText,
    stringText,
    fc.constantFrom('true', 'false', 'null'),
    tie('array'),
    tie('object'),
  ),
  array: fc.tuple(fc.array(fc.tuple(space, tie('value'), space), { maxLength: 6 }), space).map(
    ([items, sp]) => `[${items.length ? items.map((x) => x.join('')).join(',') : sp}]`,
  ),
  object: fc.array(fc.tuple(space, stringText, space, space, tie('value'), space), { maxLength: 6 }).map((members) => `{${members.map(([a, k, b, c, v, d]) => `${a}${k}${b}:${c}${v}${d}`).join(',')}}`),
  doc: fc.tuple(space, tie('value'), space).map((x) => x.join('')),
}));

// Broken text: cut short, a character put in, one taken out.
const broken = fc.tuple(doc, fc.nat(), fc.constantFrom('{', '}', '[', ']', ',', ':', '"', '.', '-', 'e', '0', '1', '\\', ' ', 'x', '\u0000', '"\\u0000')).chain(([text, at, ch]) => {
  const p = text.length === 0 ? 0 : at % text.length;
  // The result may still be valid, as when a space is taken out; outcome then compares values
  // instead of messages.
  return fc.constantFrom(text.slice(0, p), text.slice(0, p) + ch + text.slice(p), text.slice(0, p) + text.slice(p + 1));
});

describe('the fast decoder', () => {
  it('reads every document exactly as the reference reader does', () => {
    fc.assert(
      fc.property(doc, (text) => {
        expect(outcome(decodeJson, text)).toEqual(outcome(readJson, text));
      }),
      { numRuns: 3000 },
    );
  });

  it('fails on broken text where the reference reader does, with the same message', () => {
    fc.assert(
      fc.property(broken, (text) => {
        expect(outcome(decodeJson, text)).toEqual(outcome(readJson, text));
      }),
      { numRuns: 3000 },
    );
  });

  // Whether a text is accepted is not stated here, just that both sides agree. The keys and
  // strings starting with a NUL character check that text resembling the decoder's marked numbers
  // stays text.
  it.each([
    ['numbers as keys', '{1.5: 1}'],
    ['a marked-looking key', '{"\\u00001.5": 2.5, "\\u0000": "\\u0000x"}'],
    ['a string value like a marked number', '["\\u00001.5", 1.5, "\\u0000\\u00002"]'],
    ['nesting past the native limit', `${'['.repeat(1500)}1.5${']'.repeat(1500)}`],
    ['nesting past the reader limit', `${'['.repeat(2500)}${']'.repeat(2500)}`],
    ['a lone minus', '[-]'],
    ['a fraction without digits', '[1.]'],
    ['leading zeros', '[0123.5]'],
    ['16 zeros', '[0000000000000000]'],
  ])('agrees on %s', (_name, text) => {
    expect(outcome(decodeJson, text)).toEqual(outcome(readJson, text));
  });
});

function written(write: (v: JsonValue) => string, v: unknown): unknown {
  try {
    return write(v as JsonValue);
  } catch (e) {
    if (!(e instanceof JsonUnsupportedError)) throw e;
    return ['error', e.message];
  }
}

const key = fc.oneof(fc.string({ maxLength: 6 }), trickyText);
/**
 * Mixes writable values with ones the writer refuses: undefined, NaN and infinities, the last two
 * also inside a JsonDouble, since fc.double yields them by default. 2 ** 53 is a plain number one
 * past the largest that is surely exact.
 */
const leaf = fc.oneof(
  stringValue,
  fc.boolean(),
  fc.constant(null),
  fc.integer(),
  fc.constantFrom(-0, 1e21, -1e300, 2 ** 53, Number.NaN, Infinity, 0.1, 1e-7),
  fc.double().map((d) => new JsonDouble(d)),
  fc.bigInt().map((b) => b),
  fc.constant(undefined),
);
const { tree } = fc.letrec<{ tree: unknown }>((tie) => ({
  tree: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    leaf,
    fc.array(tie('tree'), { maxLength: 5 }),
    fc.array(fc.tuple(key, tie('tree')), { maxLength: 5 }).map((members) => {
      const o: Record<string, unknown> = {};
      // o[k] = v with the key __proto__ would set the prototype instead of adding a key.
      // enumerable is needed for Object.keys to list it; a repeated key takes the later value.
      for (const [k, v] of members) Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
      return o;
    }),
  ),
}));

describe('the fast encoder', () => {
  it('writes every value exactly as the reference writer does, failures included', () => {
    fc.assert(
      fc.property(tree, (v) => {
        expect(written(encodeJson, v)).toEqual(written(writeJson, v));
      }),
      { numRuns: 3000 },
    );
  });

  it('writes decoded documents as the reference writer does', () => {
    fc.assert(
      fc.property(doc, (text) => {
        // Reading with the reference reader keeps a decoder mistake out of this comparison.
        const v = readJson(text);
        expect(written(encodeJson, v)).toEqual(written(writeJson, v));
      }),
      { numRuns: 2000 },
    );
  });

  // The cycle is a list pushed into itself, and the date is an object that is no plain map. Where
  // both sides refuse, the messages have to match too.
  it.each<[string, unknown]>([
    ['a hole', [1, , 2]], // eslint-disable-line no-sparse-arrays
    ['a cycle', (() => { const a: unknown[] = [new JsonDouble(1.5)]; a.push(a); return a; })()],
    ['a date', { at: new Date(0), price: new JsonDouble(2) }],
    ['a marked key beside a double', { '\u00001.5': new JsonDouble(2.5), x: '\u0000' }],
    ['deep nesting with a double', JSON.parse(`${'['.repeat(800)}1${']'.repeat(800)}`)],
  ])('agrees on %s', (_name, v) => {
    expect(written(encodeJson, v)).toEqual(written(writeJson, v));
  });
});
