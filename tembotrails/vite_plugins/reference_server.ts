import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '../../server');

/** The paths the app calls on its site: the API, the catalogue's update checks and release files. */
export const backendPaths = ['/api/', '/venturo/', '/releases/'];

async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(1500) });
    return true;
  } catch {
    return false;
  }
}

/**
 * `npm run dev`: the dev server proxies the backend paths to a reference
 * server. One already listening at the target is used as it is; otherwise
 * one is started for the session (database in memory, seeded) and stopped
 * with the dev server.
 */
export function referenceServer(target: string): Plugin {
  let child: ChildProcess | undefined;
  const stop = () => {
    child?.kill('SIGTERM');
    child = undefined;
  };
  return {
    name: 'tembo-reference-server',
    // Vitest serves the app's config in test mode too: its tests must not start a server on the dev port.
    apply: (_config, { command, mode }) => command === 'serve' && mode !== 'test',
    config() {
      return { server: { proxy: Object.fromEntries(backendPaths.map((p) => [p, { target, changeOrigin: true }])) } };
    },
    async configureServer(server) {
      const log = server.config.logger;
      if (await answers(target)) {
        log.info(`  API: ${target} (a reference server already running)`);
        return;
      }
      const url = new URL(target);
      if (!['127.0.0.1', 'localhost'].includes(url.hostname)) {
        log.warn(`  API: nothing answers at ${target}; start the backend there (TEMBO_DEV_API names it).`);
        return;
      }
      child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverDir,
        env: { ...process.env, HOST: url.hostname, PORT: url.port || '80', TEMBO_DB: process.env.TEMBO_DB ?? ':memory:' },
        stdio: ['ignore', 'inherit', 'inherit'],
      });
      child.once('exit', (code) => {
        if (child) log.warn(`  API: the reference server stopped (exit ${code}); start it with "npm start -w server".`);
        child = undefined;
      });
      server.httpServer?.once('close', stop);
      process.once('exit', stop);
      log.info(`  API: ${target} (reference server started for this session, database in memory)`);
    },
  };
}
