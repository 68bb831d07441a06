// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressDir } from '../vite_plugins/precompress.ts';

describe('build output compression', () => {
  let dir = '';
  // Removes the whole temporary tree, also after a failed expectation.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes brotli and gzip copies of the text files that decode to the same bytes, and leaves the rest', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tembo-precompress-'));
    // Creates `assets` on the way, so the writes below find both folders.
    mkdirSync(join(dir, 'assets', 'brand'), { recursive: true });
    const script = `export const a = ${JSON.stringify('ndovu '.repeat(1000))};`;
    // The first four are text of about 2000 bytes or more. The last two must be skipped for
    // different reasons: the script is 9 bytes long, while the icon has 5000 equal bytes that
    // would shrink well but is not a text type.
    const files: Record<string, string | Buffer> = {
      'index.html': `<!doctype html><p>${'karibu '.repeat(300)}</p>`,
      'assets/index-B9x2kLmQ.js': script,
      'assets/index-B9x2kLmQ.css': `p{color:red}\n`.repeat(200),
      'manifest.webmanifest': JSON.stringify({ name: 'x'.repeat(2000) }),
      'assets/tiny-A1b2C3d4.js': 'export {}',
      'assets/brand/icon.png': Buffer.alloc(5000, 1),
    };
    for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);

    await precompressDir(dir);

    for (const name of ['index.html', 'assets/index-B9x2kLmQ.js', 'assets/index-B9x2kLmQ.css', 'manifest.webmanifest']) {
      const raw = readFileSync(join(dir, name));
      // The suffix is added to the full name, as in `index.html.br`. Comparing decoded bytes
      // leaves the compression level free to change.
      expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`))).equals(raw)).toBe(true);
      expect(gunzipSync(readFileSync(join(dir, `${name}.gz`))).equals(raw)).toBe(true);
    }
    for (const name of ['assets/tiny-A1b2C3d4.js', 'assets/brand/icon.png']) {
      // Neither copy may exist, so a skipped file has no compressed twin at all.
      expect(existsSync(join(dir, `${name}.br`))).toBe(false);
      expect(existsSync(join(dir, `${name}.gz`))).toBe(false);
    }
  });
});
