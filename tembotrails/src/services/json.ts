// JSON values as the backend sends them. JavaScript numbers cannot tell 5 from 5.0,
// but the app must: a "client_id" of 5.0 is no integer, and a price of 1500.0 is
// shown as "1500.0". So the decoder keeps integers as numbers (or bigint beyond
// the safe range) and numbers written with a fraction or exponent as JsonDouble.

export class JsonDouble {
  constructor(readonly value: number) {}
  toString(): string {
    return doubleText(this.value);
  }
}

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

/**
 * True when native JSON.parse reads the text exactly as `readJson` would: no
 * number outside strings has a fraction or exponent or enough digits to leave
 * the safe integer range, and nesting stays shallow. Invalid text may pass;
 * JSON.parse rejects it and the reader then says where it fails.
 */
function plainForNative(text: string): boolean {
  const n = text.length;
  let depth = 0;
  let digits = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x30 && c <= 0x39) {
      // 15 digits are always a safe integer; longer ones may need a bigint.
      if (++digits > 15) return false;
      continue;
    }
    const afterDigit = digits > 0;
    digits = 0;
    if (c === 0x22) {
      // Jump to the closing quote: one not preceded by an odd run of backslashes.
      let j = text.indexOf('"', i + 1);
      for (;;) {
        if (j < 0) return false;
        let k = j - 1;
        while (text.charCodeAt(k) === 0x5c) k--;
        if ((j - k) % 2 === 1) break;
        j = text.indexOf('"', j + 1);
      }
      i = j;
    } else if (c === 0x2e) {
      return false;
    } else if (c === 0x65 || c === 0x45) {
      // "e" also ends true and false, but only a number has it after a digit.
      if (afterDigit) return false;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > 1000) return false;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return true;
}

/** Parses JSON text, keeping integers apart from numbers with a fraction or exponent. */
export function decodeJson(text: string): JsonValue {
  // Most documents have only small integers: the native parser reads those the
  // same way, "__proto__" included (it defines an own key), and much faster.
  if (plainForNative(text)) {
    try {
      return JSON.parse(text) as JsonValue;
    } catch {
      // Fall through for the reader's error, which says where the text breaks.
    }
  }
  return readJson(text);
}

function readJson(text: string): JsonValue {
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
    if (c === '-' || (c >= '0' && c <= '9')) return num();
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
