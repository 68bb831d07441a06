// Bare Vite pages showing one line of text, built with Vite's build API into
// a temporary folder: the baselines for the app's start-up (plain DOM, and
// React rendering one paragraph on the client).
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { build, type PluginOption } from 'vite';
import { makeTempDir } from './temp.ts';

export const BARE_TEXT = 'Bare page ready';
export const BARE_REACT_TEXT = 'Bare React page ready';

// React and its Vite plugin are the app's own, so the baseline uses the same versions.
const appRequire = createRequire(new URL('../../../tembotrails/package.json', import.meta.url));

/** Builds a page whose React root renders one paragraph. */
export async function buildBareReactPage(): Promise<{ root: string; dist: string }> {
  const react = (await import(appRequire.resolve('@vitejs/plugin-react'))).default as () => PluginOption;
  const main = `import { createRoot } from 'react-dom/client';
createRoot(document.getElementById('root')!).render(<p>{${JSON.stringify(BARE_REACT_TEXT)}}</p>);
`;
  return buildPage('bare-react', 'main.tsx', main, [react()], appRequire.resolve('react/package.json').replace(/\/react\/package\.json$/, ''));
}

/** Builds the page; returns the folder holding its index.html. */
export async function buildBarePage(): Promise<{ root: string; dist: string }> {
  return buildPage('bare', 'main.ts', `const p = document.createElement('p');\np.textContent = ${JSON.stringify(BARE_TEXT)};\ndocument.getElementById('root')!.append(p);\n`, []);
}

async function buildPage(name: string, mainFile: string, mainSource: string, plugins: PluginOption[], modulesDir?: string): Promise<{ root: string; dist: string }> {
  const root = makeTempDir(name);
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
    <script type="module" src="./${mainFile}"></script>
  </body>
</html>
`,
  );
  writeFileSync(join(src, mainFile), mainSource);
  const dist = join(root, 'dist');
  await build({
    root: src,
    configFile: false,
    logLevel: 'silent',
    plugins,
    // The page lives in a temporary folder: its imports resolve from the app's packages.
    resolve: modulesDir ? { alias: { react: join(modulesDir, 'react'), 'react-dom': join(modulesDir, 'react-dom') } } : undefined,
    build: { outDir: dist, emptyOutDir: true, target: 'es2022' },
  });
  return { root, dist };
}
