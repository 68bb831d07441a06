// Several server processes over one database, started as `npm start` starts them.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { readSettings } from '../src/config.ts';
import { ENGINE, freshPgDatabase, P } from './helpers.ts';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const dirs: string[] = [];
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

/** A server process; resolves once it says it is running. */
async function start(env: Record<string, string>): Promise<{ url: string; child: ChildProcess; output: () => string }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', TEMBO_LOG: 'silent', TEMBO_STATIC: join(serverDir, 'no-app'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (b) => (out += b));
  child.stderr!.on('data', (b) => (out += b));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start in time:\n${out}`)), 60_000);
    child.stdout!.on('data', () => {
      if (out.includes('is running at')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}:\n${out}`));
    });
  });
  return { url: `http://127.0.0.1:${port}${P}`, child, output: () => out };
}

const stop = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    child.on('exit', (code) => resolve(code));
    child.kill('SIGTERM');
  });

async function database(): Promise<Record<string, string>> {
  if (ENGINE === 'postgres') return { TEMBO_DATABASE_URL: await freshPgDatabase() };
  const dir = mkdtempSync(join(tmpdir(), 'tembo-procs-'));
  dirs.push(dir);
  return { TEMBO_DB: join(dir, 'tembo.sqlite') };
}

describe('several processes, one database', () => {
  it('a write through one process is read through another at once, and each stops cleanly on SIGTERM', async () => {
    const env = await database();
    const [a, b] = await Promise.all([start(env), start(env)]);
    const reg = await fetch(`${a.url}/providers/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Two Places', phone: '+255 700 999 111', role: 'local_expert', service_type: 'guided_tour' }),
    });
    const { sync_token: token } = (await reg.json()) as { sync_token: string };
    const me = await fetch(`${b.url}/me`, { headers: { 'x-tourism-token': token } });
    expect(((await me.json()) as { me: { name: string } }).me.name).toBe('Two Places');

    // A search answered (and kept) by b before a's write is not answered again after it.
    const search = async () => ((await (await fetch(`${b.url}/packages?q=quetzal`)).json()) as { packages: unknown[] }).packages.length;
    expect(await search()).toBe(0);
    await fetch(`${a.url}/packages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-tourism-token': token },
      body: JSON.stringify({ name: 'Quetzal Pan Ride' }),
    });
    expect(await search()).toBe(1);
    // The demo catalogue was seeded once.
    const home = (await (await fetch(a.url)).json()) as { stats: { packages: number } };
    expect(home.stats.packages).toBe(36);
    expect(await Promise.all([stop(a.child), stop(b.child)])).toEqual([0, 0]);
  }, 120_000);

  it('TEMBO_WORKERS runs several processes on one port, and stops them all on SIGTERM', async () => {
    const env = await database();
    const s = await start({ ...env, TEMBO_WORKERS: '2' });
    expect(s.output()).toContain('(2 processes)');
    const answers = await Promise.all(Array.from({ length: 8 }, () => fetch(`${s.url}/events?limit=1`).then((r) => r.status)));
    expect(answers).toEqual(Array(8).fill(200));
    expect(await stop(s.child)).toBe(0);
  }, 120_000);

  it('refuses TEMBO_WORKERS above 1 with an in-memory database', () => {
    expect(() => readSettings({ TEMBO_WORKERS: '2', TEMBO_DB: ':memory:' })).toThrow(/TEMBO_WORKERS above 1 needs a database file/);
    expect(readSettings({ TEMBO_WORKERS: '2', TEMBO_DB: ':memory:', TEMBO_DATABASE_URL: 'postgres://u@127.0.0.1/x' }).workers).toBe(2);
  });
});
