// Body decoding by the answer's Content-Type. Browsers' TextDecoder maps the
// labels iso-8859-1 and us-ascii to windows-1252, so those two are decoded here.

export class CharsetDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

export type Charset = 'utf-8' | 'latin1' | 'us-ascii';

const UTF8 = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8', 'unicode-2-0-utf-8']);
const LATIN1 = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'latin-1', 'l1', 'iso_8859-1', 'iso-ir-100', 'cp819', 'ibm819', 'csisolatin1', 'iso_8859-1:1987']);
const ASCII = new Set(['us-ascii', 'ascii', 'iso646-us', 'us', 'csascii', 'ansi_x3.4-1968', 'ansi_x3.4-1986', 'iso_646.irv:1991', 'iso-ir-6', 'ibm367', 'cp367']);

/** Picks the charset: JSON without a charset is UTF-8; anything unknown or missing is Latin-1. */
export function charsetOf(contentType: string | undefined): Charset {
  if (contentType === undefined) return 'latin1';
  const parts = contentType.split(';');
  const mime = (parts[0] ?? '').trim().toLowerCase();
  let charset: string | undefined;
  for (const p of parts.slice(1)) {
    const eq = p.indexOf('=');
    if (eq < 0) continue;
    if (p.slice(0, eq).trim().toLowerCase() === 'charset') {
      charset = p.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').toLowerCase();
    }
  }
  if (charset === undefined) return mime === 'application/json' ? 'utf-8' : 'latin1';
  if (UTF8.has(charset)) return 'utf-8';
  if (LATIN1.has(charset)) return 'latin1';
  if (ASCII.has(charset)) return 'us-ascii';
  return 'latin1';
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function fromCodes(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 8192)));
  }
  return out;
}

/** Strict decoding: invalid bytes for the charset throw. */
export function decodeBytes(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      try {
        return utf8.decode(bytes);
      } catch {
        throw new CharsetDecodeError('Invalid UTF-8 byte sequence');
      }
    case 'latin1':
      return fromCodes(bytes);
    case 'us-ascii': {
      const bad = bytes.findIndex((b) => b > 127);
      if (bad >= 0) throw new CharsetDecodeError(`Invalid value in input: ${bytes[bad]} at offset ${bad}`);
      return fromCodes(bytes);
    }
  }
}

/** Decodes an answer's body by its headers (names in lower case). */
export function decodeBody(headers: Record<string, string>, body: Uint8Array): string {
  return decodeBytes(body, charsetOf(headers['content-type']));
}
