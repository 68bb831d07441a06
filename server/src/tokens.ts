import { createHash, randomBytes } from 'node:crypto';

/** A new device token: 256 random bits, base64url. Only its hash is ever stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Hides the token in a logged URL ("/me" carries it in its query). */
export function redactUrl(url: string): string {
  return url.replace(/([?&]sync_token=)[^&#]*/gi, '$1[redacted]');
}
