// Node implementations of the kinds the update download needs, for unit tests
// and benchmarks. Never bundled into the app.
import { createHash } from 'node:crypto';
import type { HttpStreamResponse, StreamRequest } from '../types';
import { createFetchStream } from '../web/http_stream';

export { NodeTempFiles } from './temp_files';
export { nodeHttpStream } from './http_stream';

/** Node's fetch shows redirect targets, so the redirect limit is counted here. */
export const nodeFetchStream: (req: StreamRequest) => Promise<HttpStreamResponse> = createFetchStream({ manualRedirects: true });

/** Node's native incremental SHA-256. */
export function nodeSha256(): { update(chunk: Uint8Array): unknown; hex(): string } {
  const h = createHash('sha256');
  return { update: (c) => h.update(c), hex: () => h.digest('hex') };
}
