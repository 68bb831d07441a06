// The bridge takes file pieces as base64 text, so this runs over every byte of
// a download: the engine's own encoder where it has one, else a table that
// turns three bytes into four characters with two lookups.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

let pairs: Uint16Array | undefined;
const ascii = new TextDecoder('ascii');

/** Two characters for each 12-bit value, laid out so that their bytes read in order. */
function pairTable(): Uint16Array {
  if (!pairs) {
    const bytes = new Uint8Array(8192);
    for (let v = 0; v < 4096; v++) {
      bytes[2 * v] = ALPHABET.charCodeAt(v >> 6);
      bytes[2 * v + 1] = ALPHABET.charCodeAt(v & 63);
    }
    // Viewed in the machine's own byte order, so the text comes out right on either.
    pairs = new Uint16Array(bytes.buffer);
  }
  return pairs;
}

/** Standard base64 with padding, without the engine's encoder. */
export function tableBase64(bytes: Uint8Array): string {
  const table = pairTable();
  const n = bytes.length;
  const whole = n - (n % 3);
  const out = new Uint16Array((whole / 3) * 2);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = table[v >>> 12]!;
    out[o++] = table[v & 4095]!;
  }
  let text = ascii.decode(out);
  if (n - whole === 1) {
    const v = bytes[whole]!;
    text += ALPHABET[v >> 2]! + ALPHABET[(v & 3) << 4]! + '==';
  } else if (n - whole === 2) {
    const v = (bytes[whole]! << 8) | bytes[whole + 1]!;
    text += ALPHABET[v >> 10]! + ALPHABET[(v >> 4) & 63]! + ALPHABET[(v & 15) << 2]! + '=';
  }
  return text;
}

type NativeEncoder = (this: Uint8Array) => string;

function nativeEncoder(): NativeEncoder | undefined {
  const f = (Uint8Array.prototype as { toBase64?: unknown }).toBase64;
  return typeof f === 'function' ? (f as NativeEncoder) : undefined;
}

/** Standard base64 with padding (RFC 4648), as the bridge's file calls expect. */
export function bytesToBase64(bytes: Uint8Array, native: NativeEncoder | undefined = nativeEncoder()): string {
  return native ? native.call(bytes) : tableBase64(bytes);
}
