// A bare Vite page showing one line of text, built with Vite's build API into
// a temporary folder: the baseline for the app's start-up.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { makeTempDir } from './temp.ts';

export const BARE_TEXT = 'Bare page ready';

/** Builds the page; returns the folder holding its index.html. */
export async function buildBarePage(): Promise<{ root: string; dist: string }> {
  const root = makeTempDir('bare');
  const src = join(root, 'src');
  mkdirSync(src);
  writeFileSync(
    join(src, 'index.html'),
    `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Bare</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="./main.ts"></script>
  </body>
</html>
`,
  );
  writeFileSync(join(src, 'main.ts'), `const p = document.createElement('p');\np.textContent = ${JSON.stringify(BARE_TEXT)};\ndocument.getElementById('root')!.append(p);\n`);
  const dist = join(root, 'dist');
  await build({
    root: src,
    configFile: false,
    logLevel: 'silent',
    build: { outDir: dist, emptyOutDir: true, target: 'es2022' },
  });
  return { root, dist };
}
