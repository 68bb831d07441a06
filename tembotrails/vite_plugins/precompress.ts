import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Text files worth compressing; images and fonts are compressed already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|txt|xml|map)$/;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

/** Writes `name.br` and `name.gz` beside every compressible file of `dir` that gets smaller. */
export async function precompressDir(dir: string): Promise<string[]> {
  const written: string[] = [];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    const raw = await readFile(path);
    if (raw.length < MIN_BYTES) continue;
    const variants: [string, Buffer][] = [
      // Done once per build, so the slowest, smallest settings are worth it.
      ['.br', brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })],
      ['.gz', gzipSync(raw, { level: 9 })],
    ];
    for (const [ext, body] of variants) {
      if (body.length >= raw.length) continue;
      await writeFile(path + ext, body);
      written.push(path + ext);
    }
  }
  return written;
}

/** Runs after everything else has written the build folder (the service worker included). */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tembo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        if ((await stat(outDir).catch(() => null))?.isDirectory()) await precompressDir(outDir);
      },
    },
  };
}
