// Builds a benchmark page (under src/pages/) with the app's own build
// settings (React, build-time constants, tree-shaking) into a temporary folder.
import react from '@vitejs/plugin-react';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type UserConfig } from 'vite';
import { makeTempDir } from './temp.ts';

export async function buildBenchPage(name: string): Promise<{ root: string; dist: string }> {
  const appConfig = (await import('../../../tembotrails/vite.config.ts')).default as UserConfig;
  const root = makeTempDir(name);
  const dist = join(root, 'dist');
  await build({
    root: fileURLToPath(new URL(`../pages/${name}/`, import.meta.url)),
    configFile: false,
    logLevel: 'silent',
    plugins: [react()],
    define: appConfig.define,
    build: { ...appConfig.build, outDir: dist, emptyOutDir: true, chunkSizeWarningLimit: 10_000 },
  });
  return { root, dist };
}
