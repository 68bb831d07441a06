// JSON values as the backend sends them. JavaScript numbers cannot tell 5 from 5.0,
// but the app must: a "client_id" of 5.0 is no integer, and a price of 1500.0 is
// shown as "1500.0". So the decoder keeps integers as numbers (or bigint beyond
// the safe range) and numbers written with a fraction or exponent as JsonDouble.

export class JsonDouble {
  constructor(readonly value: number) {}
  toString(): string {
    return doubleText(this.value);
  }
  /** Marked while `encodeJson` runs; otherwise what JSON.stringify has always given. */
  toJSON(): unknown {
    return markingDoubles ? `\u0000${doubleText(this.value)}` : { value: this.value };
  }
}

let markingDoubles = false;

export type JsonValue = string | number | bigint | boolean | null | JsonDouble | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export class JsonFormatError extends Error {
  constructor(message: string, readonly offset: number) {
    super(`${message} (at character ${offset + 1})`);
    this.name = 'FormatException';
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** Thrown when a value cannot be written as JSON (NaN, Infinity, undefined, functions...). */
export class JsonUnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonUnsupportedObjectError';
  }
  override toString(): string {
    return `Converting object to an encodable object failed: ${this.message}`;
  }
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonDouble);
}

/** True for a JSON integer (5, never 5.0). */
export function isJsonInt(v: unknown): v is number | bigint {
  return (typeof v === 'number' && Number.isInteger(v)) || typeof v === 'bigint';
}

/** The numeric value of a JSON number, or undefined for anything else. */
export function jsonNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  if (v instanceof JsonDouble) return v.value;
  return undefined;
}

function doubleText(v: number): string {
  if (Number.isNaN(v)) return 'NaN';
  if (!Number.isFinite(v)) return v > 0 ? 'Infinity' : '-Infinity';
  if (Object.is(v, -0)) return '-0.0';
  const s = String(v);
  return /[.eE]/.test(s) ? s : `${s}.0`;
}

/**
 * The text form of a backend value: a string unchanged, anything else by its
 * default rendering (numbers as written, null as "null", lists as [a, b] and
 * maps as {k: v}).
 */
export function textOf(v: JsonValue | undefined): string {
  if (v === undefined) return 'null';
  if (typeof v === 'string') return v;
  if (v === null) return 'null';
  if (typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  if (typeof v === 'number') return Number.isInteger(v) ? String(v) : doubleText(v);
  if (v instanceof JsonDouble) return v.toString();
  if (Array.isArray(v)) return `[${v.map(textOf).join(', ')}]`;
  return `{${Object.keys(v)
    .map((k) => `${k}: ${textOf(v[k])}`)
    .join(', ')}}`;
}

/** A key counts as absent when it is missing or holds JSON null. */
export function present(obj: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key) && obj[key] !== null;
}

/** The first present key's value in a fallback chain, or undefined. */
export function firstPresent(obj: JsonObject, ...keys: string[]): JsonValue | undefined {
  for (const k of keys) if (present(obj, k)) return obj[k];
  return undefined;
}

/** Text form of the first present key, or `fallback`. */
export function textOr(obj: JsonObject, keys: string[], fallback: string): string;
export function textOr(obj: JsonObject, keys: string[], fallback?: undefined): string | undefined;
export function textOr(obj: JsonObject, keys: string[], fallback?: string): string | undefined {
  const v = firstPresent(obj, ...keys);
  return v === undefined ? fallback : textOf(v);
}

function setKey(obj: JsonObject, key: string, value: JsonValue): void {
  // "__proto__" from the wire must become a plain key, never a prototype.
  if (key === '__proto__') Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  else obj[key] = value;
}

// Sticky, so long numbers are read whole without slicing the text.
const numberPattern = /-?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;

/** Starts a marked string: a number, or (doubled) a string of the text that itself started with it. */
const MARK = 0;
const MARK_ESCAPE = '\\u0000';
const MAX_NATIVE_DEPTH = 1000;

/**
 * The text with every number that JSON.parse would read differently from
 * `readJson` (a fraction, an exponent, more than 15 digits) turned into a
 * string starting with U+0000; a string value that already started with it
 * gets a second one. Returns null where only the reader can answer: a broken
 * number or string, a number used as a key, deep nesting. Other invalid text
 * stays invalid, so JSON.parse rejects it and the reader says where it fails.
 */
function markNumbers(text: string): string | null {
  const n = text.length;
  let parts: string[] | null = null;
  let from = 0;
  let depth = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // Jump to the closing quote: one not preceded by an odd run of backslashes.
      let j = text.indexOf('"', i + 1);
      for (;;) {
        if (j < 0) return null;
        let k = j - 1;
        while (text.charCodeAt(k) === 0x5c) k--;
        if ((j - k) % 2 === 1) break;
        j = text.indexOf('"', j + 1);
      }
      if (text.startsWith(MARK_ESCAPE, i + 1) && !followedByColon(text, j + 1)) {
        (parts ??= []).push(text.slice(from, i + 1), MARK_ESCAPE);
        from = i + 1;
      }
      i = j;
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      let j = c === 0x2d ? i + 1 : i;
      while (j < n && isDigit(text.charCodeAt(j))) j++;
      const next = text.charCodeAt(j);
      // 15 digits are always a safe integer, which JSON.parse reads as the reader does.
      if (next !== 0x2e && next !== 0x65 && next !== 0x45 && j - i <= 15) {
        if (j === i + 1 && c === 0x2d) return null;
        i = j - 1;
        continue;
      }
      numberPattern.lastIndex = i;
      const m = numberPattern.exec(text);
      if (!m) return null;
      const end = i + m[0].length;
      if (m[2] !== undefined || m[3] !== undefined || m[0].length - (c === 0x2d ? 1 : 0) > 15) {
        // As a string it could pass for a key, which as a number it never is.
        if (followedByColon(text, end)) return null;
        (parts ??= []).push(text.slice(from, i), '"', MARK_ESCAPE, m[0], '"');
        from = end;
      }
      i = end - 1;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > MAX_NATIVE_DEPTH) return null;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  if (parts === null) return text;
  parts.push(text.slice(from));
  return parts.join('');
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function followedByColon(text: string, i: number): boolean {
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return c === 0x3a;
  }
  return false;
}

/** The value a marked string stands for. */
function unmarkString(s: string): JsonValue {
  if (s.charCodeAt(1) === MARK) return s.slice(1);
  const t = s.slice(1);
  if (/[.eE]/.test(t)) return new JsonDouble(Number(t));
  const v = Number(t);
  return Number.isSafeInteger(v) ? v : BigInt(t);
}

/** Turns marked strings back into what they stand for, in place. */
function unmark(v: JsonValue): JsonValue {
  if (typeof v === 'string') return v.charCodeAt(0) === MARK ? unmarkString(v) : v;
  if (typeof v !== 'object' || v === null) return v;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const x = v[i];
      if (typeof x === 'string') {
        if (x.charCodeAt(0) === MARK) v[i] = unmarkString(x);
      } else if (typeof x === 'object' && x !== null) unmark(x);
    }
    return v;
  }
  const o = v as JsonObject;
  // Own keys only; JSON.parse made "__proto__" an own key, so assigning to it is safe.
  for (const k of Object.keys(o)) {
    const x = o[k];
    if (typeof x === 'string') {
      if (x.charCodeAt(0) === MARK) o[k] = unmarkString(x);
    } else if (typeof x === 'object' && x !== null) unmark(x);
  }
  return o;
}

/** Parses JSON text, keeping integers apart from numbers with a fraction or exponent. */
export function decodeJson(text: string): JsonValue {
  // The native parser is much faster; numbers it would read differently reach
  // it as marked strings and are turned back afterwards.
  const marked = markNumbers(text);
  if (marked !== null) {
    let parsed: JsonValue;
    try {
      parsed = JSON.parse(marked) as JsonValue;
    } catch {
      // The reader's error says where the text breaks.
      return readJson(text);
    }
    return marked === text ? parsed : unmark(parsed);
  }
  return readJson(text);
}

/** The reference reader: character by character, with the place of any fault. */
export function readJson(text: string): JsonValue {
  let i = 0;
  const n = text.length;
  const ws = () => {
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
  };
  const fail = (msg: string): never => {
    throw new JsonFormatError(msg, i);
  };
  const value = (depth: number): JsonValue => {
    if (depth > 2000) fail('Nesting too deep');
    ws();
    if (i >= n) fail('Unexpected end of input');
    const c = text[i];
    if (c === '{') {
      i++;
      const obj: JsonObject = {};
      ws();
      if (text[i] === '}') {
        i++;
        return obj;
      }
      for (;;) {
        ws();
        if (text[i] !== '"') fail('Expected a string key');
        const key = str();
        ws();
        if (text[i] !== ':') fail("Expected ':'");
        i++;
        setKey(obj, key, value(depth + 1));
        ws();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === '}') {
          i++;
          return obj;
        }
        fail("Expected ',' or '}'");
      }
    }
    if (c === '[') {
      i++;
      const arr: JsonValue[] = [];
      ws();
      if (text[i] === ']') {
        i++;
        return arr;
      }
      for (;;) {
        arr.push(value(depth + 1));
        ws();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ']') {
          i++;
          return arr;
        }
        fail("Expected ',' or ']'");
      }
    }
    if (c === '"') return str();
    if (text.startsWith('true', i)) {
      i += 4;
      return true;
    }
    if (text.startsWith('false', i)) {
      i += 5;
      return false;
    }
    if (text.startsWith('null', i)) {
      i += 4;
      return null;
    }
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return num();
    return fail('Unexpected character');
  };
  const str = (): string => {
    i++; // opening quote
    let out = '';
    let start = i;
    for (;;) {
      if (i >= n) fail('Unterminated string');
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        out += text.slice(start, i);
        i++;
        return out;
      }
      if (c < 0x20) fail('Control character in string');
      if (c === 0x5c) {
        out += text.slice(start, i);
        i++;
        const e = text[i];
        switch (e) {
          case '"': out += '"'; break;
          case '\\': out += '\\'; break;
          case '/': out += '/'; break;
          case 'b': out += '\b'; break;
          case 'f': out += '\f'; break;
          case 'n': out += '\n'; break;
          case 'r': out += '\r'; break;
          case 't': out += '\t'; break;
          case 'u': {
            const hex = text.slice(i + 1, i + 5);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('Bad unicode escape');
            out += String.fromCharCode(parseInt(hex, 16));
            i += 4;
            break;
          }
          default:
            fail('Bad escape');
        }
        i++;
        start = i;
        continue;
      }
      i++;
    }
  };
  const num = (): JsonValue => {
    numberPattern.lastIndex = i;
    const m = numberPattern.exec(text);
    if (!m) return fail('Bad number');
    i += m[0].length;
    if (m[2] === undefined && m[3] === undefined) {
      const v = Number(m[0]);
      return Number.isSafeInteger(v) ? v : BigInt(m[0]);
    }
    return new JsonDouble(Number(m[0]));
  };
  const result = value(0);
  ws();
  if (i < n) fail('Unexpected text after JSON value');
  return result;
}

// Characters that JSON.stringify would escape: quote, backslash, controls and
// surrogates (a lone one is written as \uXXXX).
// eslint-disable-next-line no-control-regex -- controls are exactly what it looks for
const needsEscape = /["\\\u0000-\u001f\ud800-\udfff]/;

function encodeString(s: string): string {
  return needsEscape.test(s) ? JSON.stringify(s) : `"${s}"`;
}

/**
 * Writes a value as JSON text. Integers stay integers, JsonDouble keeps its
 * fraction (1500.0 is written "1500.0"); NaN and Infinity throw instead of
 * turning into null. Object keys keep their insertion order; undefined members
 * and holes in arrays are an error rather than silently dropped.
 */
export function encodeJson(v: JsonValue): string {
  // JSON.stringify writes plain values exactly as `writeJson` does, much faster.
  const found = nativeWritable(v);
  if (found === NOT_NATIVE) return writeJson(v);
  if (found === PLAIN) return JSON.stringify(v);
  // Doubles go out as marked strings, swapped for their text afterwards.
  let text: string;
  markingDoubles = true;
  try {
    text = found === HAS_DOUBLES ? JSON.stringify(v) : JSON.stringify(v, markStrings);
  } finally {
    markingDoubles = false;
  }
  return text.replace(MARKED_IN_TEXT, (m: string, _rest: string, num: string | undefined, at: number) => {
    // A value string starts right after ":", "," or "[" (JSON.stringify adds
    // no space); a quote inside a string is always escaped, so that never matches.
    const before = at === 0 ? ':' : text[at - 1];
    if (before !== ':' && before !== ',' && before !== '[') return m;
    return num === undefined ? `"${MARK_ESCAPE}` : num;
  });
}

const PLAIN = 0;
const HAS_DOUBLES = 1;
const HAS_DOUBLES_AND_MARKS = 2;
const NOT_NATIVE = 3;
const MAX_NATIVE_WRITE_DEPTH = 500;
const MARKED_IN_TEXT = /"\\u0000(\\u0000|([-0-9][^"]*)")/g;

/** A string that starts with the mark gets a second one, so it cannot pass for a double. */
function markStrings(this: unknown, key: string, x: unknown): unknown {
  if (typeof x !== 'string' || x.charCodeAt(0) !== MARK) return x;
  // A double arrives here already marked by its toJSON.
  return (this as Record<string, unknown>)[key] instanceof JsonDouble ? x : `\u0000${x}`;
}

/**
 * PLAIN when JSON.stringify writes the value as `writeJson` would, HAS_DOUBLES
 * when it does so once doubles are marked, NOT_NATIVE otherwise (bigints,
 * numbers JSON.stringify writes differently, undefined, holes, objects of other
 * kinds, deep nesting, which cycles also reach, and doubles beside a key that
 * starts with the mark).
 */
function nativeWritable(root: unknown): number {
  let doubles = false;
  let markedKey = false;
  let markedString = false;
  const walk = (x: unknown, depth: number): boolean => {
    switch (typeof x) {
      case 'string':
        if (x.charCodeAt(0) === MARK) markedString = true;
        return true;
      case 'boolean':
        return true;
      case 'number':
        return Number.isFinite(x) && Math.abs(x) < 1e21;
      case 'object': {
        if (x === null) return true;
        if (x instanceof JsonDouble) {
          doubles = true;
          return Number.isFinite(x.value);
        }
        if (depth > MAX_NATIVE_WRITE_DEPTH) return false;
        if (Array.isArray(x)) {
          for (let i = 0; i < x.length; i++) {
            const e = x[i];
            if (e === undefined || !walk(e, depth + 1)) return false;
          }
          return true;
        }
        const proto = Object.getPrototypeOf(x);
        if (proto !== Object.prototype && proto !== null) return false;
        for (const k of Object.keys(x)) {
          if (k.charCodeAt(0) === MARK) markedKey = true;
          const e = (x as JsonObject)[k];
          if (e === undefined || !walk(e, depth + 1)) return false;
        }
        return true;
      }
      default:
        return false;
    }
  };
  if (!walk(root, 0)) return NOT_NATIVE;
  if (!doubles) return PLAIN;
  if (markedKey) return NOT_NATIVE;
  return markedString ? HAS_DOUBLES_AND_MARKS : HAS_DOUBLES;
}

/**
 * The reference writer. Writes a value as JSON text. Integers stay integers, JsonDouble keeps its
 * fraction (1500.0 is written "1500.0"); NaN and Infinity throw instead of
 * turning into null. Object keys keep their insertion order; undefined members
 * and holes in arrays are an error rather than silently dropped.
 */
export function writeJson(v: JsonValue): string {
  const open = new Set<object>();
  let out = '';
  const enc = (x: unknown): void => {
    if (x === null) {
      out += 'null';
      return;
    }
    switch (typeof x) {
      case 'string':
        out += encodeString(x);
        return;
      case 'boolean':
        out += x ? 'true' : 'false';
        return;
      case 'bigint':
        out += x.toString();
        return;
      case 'number':
        if (!Number.isFinite(x)) throw new JsonUnsupportedError(`${x} is not a JSON number`);
        if (!Number.isInteger(x)) out += doubleText(x);
        // String(1e21) is "1e+21", which would read back as a fraction.
        else out += Math.abs(x) < 1e21 ? String(x) : BigInt(x).toString();
        return;
      case 'object': {
        if (x instanceof JsonDouble) {
          if (!Number.isFinite(x.value)) throw new JsonUnsupportedError(`${x.value} is not a JSON number`);
          out += doubleText(x.value);
          return;
        }
        if (open.has(x)) throw new JsonUnsupportedError('Cyclic value');
        open.add(x);
        if (Array.isArray(x)) {
          out += '[';
          for (let i = 0; i < x.length; i++) {
            if (i > 0) out += ',';
            enc(x[i]);
          }
          out += ']';
        } else {
          out += '{';
          let first = true;
          for (const k of Object.keys(x)) {
            if (!first) out += ',';
            first = false;
            out += encodeString(k);
            out += ':';
            enc((x as JsonObject)[k]);
          }
          out += '}';
        }
        // Left open on a throw: the whole call fails then.
        open.delete(x);
        return;
      }
      default:
        throw new JsonUnsupportedError(`${typeof x} is not a JSON value`);
    }
  };
  enc(v);
  return out;
}

/** A deep copy of an object as a fresh string-keyed map. */
export function copyObject(o: JsonObject): JsonObject {
  return decodeJson(encodeJson(o)) as JsonObject;
}
