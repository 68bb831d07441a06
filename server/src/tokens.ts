import { createHash, randomBytes } from 'node:crypto';

/** A new device token: 256 random bits, base64url. Only its hash is ever stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Hides the token in a URL ("/me" carries it in its query), whichever way its key is escaped. */
export function redactUrl(url: string): string {
  return url.replace(/([?&])([^=&#]*)=([^&#]*)/g, (whole, sep: string, key: string) =>
    decodedKey(key) === 'sync_token' ? `${sep}${key}=[redacted]` : whole,
  );
}

/** A query key as a server reads it: "+" is a space, escapes decoded (more than once, to be safe), any case. */
function decodedKey(key: string): string {
  let k = key.replace(/\+/g, ' ');
  for (let i = 0; i < 3 && k.includes('%'); i++) {
    try {
      k = decodeURIComponent(k);
    } catch {
      break;
    }
  }
  return k.toLowerCase();
}
