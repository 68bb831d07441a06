// SHA-256 in WebAssembly whose module is written out here as bytes, not
// shipped: one function compresses whole blocks with the 64 rounds unrolled.
// With SIMD the message schedule is worked out four words at a time in vector
// lanes, which run beside the scalar rounds instead of taking turns with them
// (about 1.5 × a compiled C SHA-256 here); without SIMD it is scalar throughout.

const K = [
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3,
  0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208,
  0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
];
const IV = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19];

// The module's memory: the state, the block's schedule with its constants added, the constants, then the input.
const STATE_AT = 0;
const WK_AT = 64;
const K_AT = 320;
const INPUT_AT = 1024;
/** Input copied in per call: large enough that the call costs nothing beside the hashing. */
const INPUT_BYTES = 64 * 1024;
const PAGES = 2;

const uleb = (n: number): number[] => {
  const out: number[] = [];
  do {
    const b = n & 0x7f;
    n >>>= 7;
    out.push(n ? b | 0x80 : b);
  } while (n);
  return out;
};
const sleb = (n: number): number[] => {
  n |= 0;
  const out: number[] = [];
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && !(b & 0x40)) || (n === -1 && b & 0x40)) return [...out, b];
    out.push(b | 0x80);
  }
};
const vec = (items: number[][]): number[] => [...uleb(items.length), ...items.flat()];
const section = (id: number, body: number[]): number[] => [id, ...uleb(body.length), ...body];
const name = (s: string): number[] => [...uleb(s.length), ...Array.from(s, (c) => c.charCodeAt(0))];
/** Byte lanes of the given 32-bit lanes (0-3 the first operand's, 4-7 the second's), for i8x16.shuffle. */
const wordLanes = (words: number[]): number[] => words.flatMap((w) => [4 * w, 4 * w + 1, 4 * w + 2, 4 * w + 3]);

const I32 = 0x7f;
const V128 = 0x7b;

/** compress(ptr, blocks): hashes `blocks` (at least one) 64-byte blocks at `ptr` into the state. */
function compressBody(simd: boolean): number[] {
  const c: number[] = [];
  const emit = (...b: number[]) => c.push(...b);
  const get = (i: number) => emit(0x20, ...uleb(i));
  const set = (i: number) => emit(0x21, ...uleb(i));
  const tee = (i: number) => emit(0x22, ...uleb(i));
  const i32 = (n: number) => emit(0x41, ...sleb(n));
  const load = (offset: number) => emit(0x28, 2, ...uleb(offset));
  const store = (offset: number) => emit(0x36, 2, ...uleb(offset));
  const op = (o: number) => () => emit(o);
  const add = op(0x6a);
  const sub = op(0x6b);
  const and = op(0x71);
  const or = op(0x72);
  const xor = op(0x73);
  const shr = op(0x76);
  const rotl = op(0x77);
  const rotr = op(0x78);
  const v = (o: number, ...imm: number[]) => emit(0xfd, ...uleb(o), ...imm);
  const vload = (offset: number) => v(0x00, 4, ...uleb(offset));
  const vstore = (offset: number) => v(0x0b, 4, ...uleb(offset));
  const shuffle = (lanes: number[]) => v(0x0d, ...lanes);
  const vadd = () => v(0xae);
  const vxor = () => v(0x51);
  const vshl = (n: number) => {
    i32(n);
    v(0xab);
  };
  const vshr = (n: number) => {
    i32(n);
    v(0xad);
  };

  // Locals: the two parameters, a..h, then temporaries, then the message (16 words, or 4 vectors and 3 temporaries).
  const PTR = 0;
  const BLOCKS = 1;
  const T1 = 10;
  const AB = 11; // a ^ b of this round, which is b ^ c of the next
  const BC = 12;
  const W = 13;
  const vecAt = (j: number) => W + (j % 4);
  const VA = W + 4;
  const VB = W + 5;
  const VC = W + 6;

  const bigSigma = (x: number, [r0, r1, r2]: [number, number, number]) => {
    get(x); i32(r0); rotr();
    get(x); i32(r1); rotr(); xor();
    get(x); i32(r2); rotr(); xor();
  };
  const smallSigma = (x: number, [r0, r1, s]: [number, number, number]) => {
    get(x); i32(r0); rotr();
    get(x); i32(r1); rotr(); xor();
    get(x); i32(s); shr(); xor();
  };
  // No vector rotate: each rotation is two shifts.
  const smallSigmaV = (x: number, [r0, r1, s]: [number, number, number]) => {
    get(x); vshr(r0);
    get(x); vshl(32 - r0); vxor();
    get(x); vshr(r1); vxor();
    get(x); vshl(32 - r1); vxor();
    get(x); vshr(s); vxor();
  };
  // The message is big-endian, i32.load little-endian.
  const byteSwap = (x: number) => {
    get(x); i32(8); rotl(); i32(0x00ff00ff); and();
    get(x); i32(8); rotr(); i32(0xff00ff00); and(); or();
  };
  /** Message vector j (words 4j..4j+3, j >= 4) into the slot of vector j - 4. */
  const scheduleVector = (j: number) => {
    const w16 = vecAt(j - 4);
    const w12 = vecAt(j - 3);
    const w8 = vecAt(j - 2);
    const w4 = vecAt(j - 1);
    // W[t-16] + σ0(W[t-15]) + W[t-7], four lanes at once
    get(w16); get(w12); shuffle(wordLanes([1, 2, 3, 4])); set(VA);
    smallSigmaV(VA, [7, 18, 3]);
    get(w16); vadd();
    get(w8); get(w4); shuffle(wordLanes([1, 2, 3, 4])); vadd(); set(VA);
    // + σ1(W[t-2]): the first two lanes from the vector before, the last two from those two
    get(w4); get(w4); shuffle(wordLanes([2, 3, 2, 3])); set(VB);
    smallSigmaV(VB, [17, 19, 10]);
    get(VA); vadd(); set(VB);
    get(VB); get(VB); shuffle(wordLanes([0, 1, 0, 1])); set(VC);
    smallSigmaV(VC, [17, 19, 10]);
    get(VA); vadd(); set(VC);
    get(VB); get(VC); shuffle(wordLanes([0, 1, 6, 7])); set(vecAt(j));
  };
  const storeScheduleVector = (j: number) => {
    i32(0); get(vecAt(j)); i32(0); vload(K_AT + 16 * j); vadd(); vstore(WK_AT + 16 * j);
  };

  for (let i = 0; i < 8; i++) { i32(0); load(STATE_AT + 4 * i); set(2 + i); }
  emit(0x03, 0x40); // loop
  if (simd) {
    for (let j = 0; j < 4; j++) {
      get(PTR); vload(16 * j); set(vecAt(j));
      get(vecAt(j)); get(vecAt(j)); shuffle([3, 2, 1, 0, 7, 6, 5, 4, 11, 10, 9, 8, 15, 14, 13, 12]); set(vecAt(j));
      storeScheduleVector(j);
    }
  }
  for (let t = 0; t < 64; t++) {
    // a..h move one local along each round instead of being copied.
    const role = (k: number) => 2 + ((k - t + 64) % 8);
    const a = role(0);
    const b = role(1);
    const cc = role(2);
    const d = role(3);
    const e = role(4);
    const f = role(5);
    const g = role(6);
    const h = role(7);
    // T1 = h + Σ1(e) + Ch(e, f, g) + K[t] + W[t], Ch = ((f ^ g) & e) ^ g
    get(h);
    bigSigma(e, [6, 11, 25]); add();
    get(f); get(g); xor(); get(e); and(); get(g); xor(); add();
    if (simd) {
      i32(0); load(WK_AT + 4 * t); add();
    } else {
      const w = (s: number) => W + (s % 16);
      if (t < 16) {
        get(PTR); load(4 * t); set(w(t));
        byteSwap(w(t)); set(w(t));
      } else {
        smallSigma(w(t - 2), [17, 19, 10]);
        get(w(t - 7)); add();
        smallSigma(w(t - 15), [7, 18, 3]); add();
        get(w(t - 16)); add(); set(w(t));
      }
      get(w(t)); add(); i32(K[t]!); add();
    }
    set(T1);
    get(d); get(T1); add(); set(d);
    // h = T1 + Σ0(a) + Maj(a, b, c), Maj = ((a ^ b) & (b ^ c)) ^ b
    get(T1);
    bigSigma(a, [2, 13, 22]); add();
    get(a); get(b); xor(); tee(AB);
    if (t === 0) { get(b); get(cc); xor(); }
    else get(BC);
    and(); get(b); xor(); add(); set(h);
    get(AB); set(BC);
    // The next four schedule words, while the rounds that need them are still four rounds off.
    if (simd && t % 4 === 3 && t < 48) {
      scheduleVector((t + 1) / 4 + 3);
      storeScheduleVector((t + 1) / 4 + 3);
    }
  }
  for (let i = 0; i < 8; i++) {
    i32(0); get(2 + i); i32(0); load(STATE_AT + 4 * i); add(); tee(2 + i); store(STATE_AT + 4 * i);
  }
  get(PTR); i32(64); add(); set(PTR);
  get(BLOCKS); i32(1); sub(); tee(BLOCKS);
  emit(0x0d, 0); // br_if to the loop
  emit(0x0b, 0x0b); // end of the loop, of the function
  const locals = simd ? vec([[...uleb(11), I32], [...uleb(7), V128]]) : vec([[...uleb(11 + 16), I32]]);
  return [...locals, ...c];
}

/** The module: `compress(ptr, blocks)` and its `memory`, with the state at 0 and room for input at 1024. */
export function sha256ModuleBytes(simd: boolean): Uint8Array<ArrayBuffer> {
  const kBytes = K.flatMap((k) => [k & 0xff, (k >>> 8) & 0xff, (k >>> 16) & 0xff, k >>> 24]);
  const body = compressBody(simd);
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, vec([[0x60, ...vec([[I32], [I32]]), 0]])),
    ...section(3, vec([[0]])),
    ...section(5, vec([[0x00, ...uleb(PAGES)]])),
    ...section(7, vec([[...name('compress'), 0, 0], [...name('memory'), 2, 0]])),
    ...section(10, vec([[...uleb(body.length), ...body]])),
    ...section(11, vec([[0x00, 0x41, ...sleb(K_AT), 0x0b, ...uleb(kBytes.length), ...kBytes]])),
  ]);
}

/** The message length in bits as two words (high, low), exact for any length JavaScript counts exactly. */
export function bitLength(bytes: number): [number, number] {
  return [Math.floor(bytes / 0x20000000) >>> 0, (bytes * 8) >>> 0];
}

/** An incremental SHA-256 on an instance of its own of the module. */
export class WasmSha256 {
  private readonly mem: Uint8Array;
  private readonly view: DataView;
  private readonly compress: (ptr: number, blocks: number) => void;
  /** Bytes at INPUT_AT not hashed yet: fewer than a block between updates. */
  private pending = 0;
  private length = 0;
  private done = false;

  constructor(module: WebAssembly.Module) {
    const { exports } = new WebAssembly.Instance(module);
    const buffer = (exports.memory as WebAssembly.Memory).buffer;
    this.mem = new Uint8Array(buffer);
    this.view = new DataView(buffer);
    this.compress = exports.compress as (ptr: number, blocks: number) => void;
    IV.forEach((w, i) => this.view.setUint32(STATE_AT + 4 * i, w, true));
  }

  update(chunk: Uint8Array): this {
    if (this.done) throw new Error('SHA-256 updated after its digest');
    this.length += chunk.length;
    for (let off = 0; off < chunk.length; ) {
      const take = Math.min(INPUT_BYTES - this.pending, chunk.length - off);
      this.mem.set(chunk.subarray(off, off + take), INPUT_AT + this.pending);
      off += take;
      this.pending += take;
      const blocks = this.pending >>> 6;
      if (blocks === 0) continue;
      this.compress(INPUT_AT, blocks);
      const rest = this.pending & 63;
      if (rest) this.mem.copyWithin(INPUT_AT, INPUT_AT + 64 * blocks, INPUT_AT + this.pending);
      this.pending = rest;
    }
    return this;
  }

  digest(): Uint8Array {
    if (this.done) throw new Error('SHA-256 digested twice');
    this.done = true;
    // 0x80, zeros, then the length in bits, ending on a block boundary.
    const end = INPUT_AT + (this.pending < 56 ? 64 : 128);
    this.mem[INPUT_AT + this.pending] = 0x80;
    this.mem.fill(0, INPUT_AT + this.pending + 1, end - 8);
    const [hi, lo] = bitLength(this.length);
    this.view.setUint32(end - 8, hi);
    this.view.setUint32(end - 4, lo);
    this.compress(INPUT_AT, (end - INPUT_AT) / 64);
    const out = new Uint8Array(32);
    for (let i = 0; i < 8; i++) new DataView(out.buffer).setUint32(4 * i, this.view.getUint32(STATE_AT + 4 * i, true));
    return out;
  }
}

let compiled: Promise<WebAssembly.Module> | undefined;

/** The module compiled once per thread: with SIMD where the engine has it. */
export function sha256Module(): Promise<WebAssembly.Module> {
  if (!compiled) {
    const simd = sha256ModuleBytes(true);
    compiled = WebAssembly.compile(WebAssembly.validate(simd) ? simd : sha256ModuleBytes(false));
    compiled.catch(() => (compiled = undefined));
  }
  return compiled;
}
