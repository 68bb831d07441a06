// The download worker's SHA-256 on a thread of its own (see hash_pieces.ts),
// so that hashing one piece overlaps with reading and writing the next.
import { createSha256 } from '../sha256';
import { servePieces, type HashReply, type HashRequest } from './hash_pieces';

const serve = servePieces(createSha256(), (m, transfer) =>
  (self as unknown as { postMessage(m: HashReply, t: Transferable[]): void }).postMessage(m, transfer),
);
self.addEventListener('message', (e: MessageEvent<HashRequest>) => serve(e.data));
