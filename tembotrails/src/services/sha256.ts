// Incremental SHA-256. SubtleCrypto only digests a whole buffer, and the
// installer package is hashed chunk by chunk as it streams to disk.

const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

/**
 * One instance hashes one message: call update any number of times, then hex. Between calls, block
 * holds the blockLen bytes (0 to 63) that do not yet fill a 64-byte block.
 */
export class Sha256 {
  private readonly h = new Int32Array([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  private readonly w = new Int32Array(64);
  private readonly block = new Uint8Array(64);
  private blockLen = 0;
  private bytes = 0;
  private done = false;

  /**
   * How the input is split does not affect the digest. With 40 bytes held and 100 arriving, 24
   * complete the held block, 64 are compressed straight from data, and 12 are held.
   */
  update(data: Uint8Array): this {
    if (this.done) throw new Error('SHA-256 already finished');
    this.bytes += data.length;
    let i = 0;
    const n = data.length;
    if (this.blockLen > 0) {
      const take = Math.min(64 - this.blockLen, n);
      this.block.set(data.subarray(0, take), this.blockLen);
      this.blockLen += take;
      i = take;
      if (this.blockLen < 64) return this;
      this.compress(this.block, 0);
      this.blockLen = 0;
    }
    for (; i + 64 <= n; i += 64) this.compress(data, i);
    if (i < n) {
      // Copied, so the caller may reuse its buffer once update returns.
      this.block.set(data.subarray(i), 0);
      this.blockLen = n - i;
    }
    return this;
  }

  /** The digest as 64 lower-case hex digits; the hash cannot be updated afterwards. */
  hex(): string {
    // Finishing happens once; later calls format the same state again.
    if (!this.done) this.finish();
    let out = '';
    // The words are signed, so >>> 0 is needed to avoid a minus sign, and padding keeps leading
    // zeros: 0xab becomes 000000ab.
    for (let i = 0; i < 8; i++) out += (this.h[i] >>> 0).toString(16).padStart(8, '0');
    return out;
  }

  private finish(): void {
    // The bit length is split into two 32-bit halves, since bit operators see only 32 bits:
    // 0x20000000 bytes give high 1, low 0.
    const bitsHi = Math.floor(this.bytes / 0x20000000);
    const bitsLo = (this.bytes * 8) >>> 0;
    const b = this.block;
    b[this.blockLen++] = 0x80;
    // The last 8 bytes are reserved for the length. A tail of 55 bytes plus the marker just fits;
    // with 56 the marker makes 57, so this block is zero-filled and compressed, and the length
    // goes into another.
    if (this.blockLen > 56) {
      b.fill(0, this.blockLen);
      this.compress(b, 0);
      this.blockLen = 0;
    }
    b.fill(0, this.blockLen, 56);
    // Big-endian; storing into a Uint8Array keeps only the low 8 bits, so no masks are needed.
    b[56] = bitsHi >>> 24;
    b[57] = bitsHi >>> 16;
    b[58] = bitsHi >>> 8;
    b[59] = bitsHi;
    b[60] = bitsLo >>> 24;
    b[61] = bitsLo >>> 16;
    b[62] = bitsLo >>> 8;
    b[63] = bitsLo;
    this.compress(b, 0);
    this.done = true;
  }

  private compress(d: Uint8Array, off: number): void {
    const w = this.w;
    const h = this.h;
    for (let t = 0; t < 16; t++) {
      const j = off + t * 4;
      // Bytes are joined big-endian, whatever the platform's own byte order.
      w[t] = (d[j] << 24) | (d[j + 1] << 16) | (d[j + 2] << 8) | d[j + 3];
    }
    for (let t = 16; t < 64; t++) {
      const x = w[t - 15];
      const y = w[t - 2];
      const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
      const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
      // The | 0 wraps the sum to 32 bits, as the algorithm's modular addition requires.
      w[t] = (w[t - 16] + s0 + w[t - 7] + s1) | 0;
    }
    let a = h[0];
    let b = h[1];
    let c = h[2];
    let dd = h[3];
    let e = h[4];
    let f = h[5];
    let g = h[6];
    let hh = h[7];
    for (let t = 0; t < 64; t++) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const ch = (e & f) ^ (~e & g);
      const t1 = (hh + S1 + ch + K[t] + w[t]) | 0;
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const maj = (a & b) ^ (a & c) ^ (b & c);
      const t2 = (S0 + maj) | 0;
      // The shift runs from the last variable back, so each takes its neighbour's old value; t1
      // and t2 were computed before any of them moved.
      hh = g;
      g = f;
      f = e;
      e = (dd + t1) | 0;
      dd = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    // Adding to the previous state, not replacing it, chains this block to those before it.
    h[0] = (h[0] + a) | 0;
    h[1] = (h[1] + b) | 0;
    h[2] = (h[2] + c) | 0;
    h[3] = (h[3] + dd) | 0;
    h[4] = (h[4] + e) | 0;
    h[5] = (h[5] + f) | 0;
    h[6] = (h[6] + g) | 0;
    h[7] = (h[7] + hh) | 0;
  }
}
