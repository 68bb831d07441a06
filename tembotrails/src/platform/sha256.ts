// Streaming SHA-256 of a download as it goes to disk (SubtleCrypto digests
// only a whole buffer). WebAssembly runs several times faster than the
// JavaScript one, which stays for engines or policies that refuse WebAssembly.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { sha256Module, WasmSha256 } from './sha256_wasm';

/** Incremental digest of a streamed file. */
export interface IncrementalHash {
  update(chunk: Uint8Array): unknown;
  hex(): string;
}

/** SHA-256 in plain JavaScript. */
export class Sha256 implements IncrementalHash {
  private readonly h = sha256.create();
  update(chunk: Uint8Array): this {
    this.h.update(chunk);
    return this;
  }
  hex(): string {
    return bytesToHex(this.h.digest());
  }
}

// A refusal (a content security policy, an engine without it) does not change within a page.
let wasmRefused = false;

/** A fresh SHA-256: WebAssembly where the engine may compile it, else JavaScript. */
export async function createSha256(): Promise<IncrementalHash> {
  if (!wasmRefused && typeof WebAssembly === 'object') {
    try {
      const h = new WasmSha256(await sha256Module());
      return {
        update: (chunk) => h.update(chunk),
        hex: () => bytesToHex(h.digest()),
      };
    } catch (e) {
      wasmRefused = true;
      console.warn(`SHA-256 runs in JavaScript, several times slower: WebAssembly was refused (${e instanceof Error ? e.message : String(e)})`);
    }
  }
  return new Sha256();
}
