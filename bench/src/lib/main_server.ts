// The reference server as an operator starts it (`npm start`: src/main.ts), in a child process.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from 'tembo-server/free_port';

export const serverDir = fileURLToPath(new URL('../../../server/', import.meta.url));

export interface MainServer {
  baseUrl: string;
  stop(): Promise<void>;
}

/**
 * `npm start`'s server on a free loopback port, with the given settings on top of its defaults
 * (TEMBO_* settings of the calling shell are left out), serving the API only.
 */
export async function startMainServer(env: Record<string, string>): Promise<MainServer> {
  const port = await freePort();
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('TEMBO_')));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...inherited, PORT: String(port), HOST: '127.0.0.1', TEMBO_STATIC: join(serverDir, 'no-app-build'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (b) => (out += b));
  child.stderr!.on('data', (b) => (out += b));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start:\n${out}`));
    }, 60_000);
    child.stdout!.on('data', () => out.includes('is running at') && (clearTimeout(timer), resolve()));
    child.once('exit', (code) => (clearTimeout(timer), reject(new Error(`server exited with ${code}:\n${out}`))));
  });
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((r) => {
        if (child.exitCode !== null || child.signalCode !== null) return r();
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        child.once('exit', () => (clearTimeout(timer), r()));
        child.kill('SIGTERM');
      }),
  };
}
