import type { UuidGenerator } from '../types';

type CryptoLike = Pick<Crypto, 'getRandomValues'> & { randomUUID?: () => string };

/** Version 4 from 16 random bytes, for pages where randomUUID is missing. */
export function uuidFromBytes(b: Uint8Array): string {
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export function cryptoUuid(c: CryptoLike | undefined = globalThis.crypto): UuidGenerator {
  return {
    v4(): string {
      if (!c) throw new Error('No secure random source for UUIDs');
      // randomUUID exists only in secure contexts (https, localhost); a page
      // served over plain http on a LAN address still has getRandomValues.
      if (typeof c.randomUUID === 'function') return c.randomUUID();
      return uuidFromBytes(c.getRandomValues(new Uint8Array(16)));
    },
  };
}

export const webUuid: UuidGenerator = cryptoUuid();
