// Where a page's policy (or the engine) refuses WebAssembly, the digest comes
// from the JavaScript SHA-256, still exact, and the refusal is said once.
import { createHash } from 'node:crypto';
import { afterEach, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.restoreAllMocks();
});

it('falls back to JavaScript with a warning when WebAssembly may not compile', async () => {
  // Rejects the way the asynchronous compile and instantiate do, so the code under test meets a
  // failed promise and not a synchronous throw.
  const refuse = () => Promise.reject(new WebAssembly.CompileError("Refused to compile or instantiate WebAssembly module because 'unsafe-eval' is not allowed"));
  vi.spyOn(WebAssembly, 'compile').mockImplementation(refuse);
  vi.spyOn(WebAssembly, 'instantiate').mockImplementation(refuse);
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Imported after the spies are set, so nothing the module does while loading can reach the real
  // compiler.
  const { createSha256, Sha256 } = await import('../src/platform/sha256');
  const data = Uint8Array.from({ length: 70_001 }, (_, i) => (i * 31 + 3) & 0xff);
  // Two rounds, because a warning given per hasher would be counted twice below.
  for (let round = 0; round < 2; round++) {
    const h = await createSha256();
    expect(h).toBeInstanceOf(Sha256);
    // 70,001 bytes in steps of 9,999 make eight updates: seven full ones and a last one of 8
    // bytes. As 9,999 is no multiple of 64, chunks end inside a block.
    for (let i = 0; i < data.length; i += 9_999) h.update(data.subarray(i, i + 9_999));
    expect(h.hex()).toBe(createHash('sha256').update(data).digest('hex'));
  }
  expect(warn).toHaveBeenCalledTimes(1);
  expect(String(warn.mock.calls[0][0])).toMatch(/SHA-256 runs in JavaScript.*WebAssembly was refused/);
});
