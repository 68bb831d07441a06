// Several server processes over one database, started as `npm start` starts them.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { get, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/cli.ts';
import { buildApp } from '../src/app.ts';
import { readSettings } from '../src/config.ts';
import { freePort } from '../src/free_port.ts';
import { ENGINE, freshPgDatabase, P, uniquePhone } from './helpers.ts';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const dirs: string[] = [];
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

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

/** A SQLite file, or a PostgreSQL database beside a TEMBO_DB that must stay untouched (the URL wins). */
async function database(): Promise<Record<string, string>> {
  const dir = mkdtempSync(join(tmpdir(), 'tembo-procs-'));
  dirs.push(dir);
  if (ENGINE === 'postgres') return { TEMBO_DATABASE_URL: await freshPgDatabase(), TEMBO_DB: join(dir, 'unused.sqlite') };
  return { TEMBO_DB: join(dir, 'tembo.sqlite') };
}

/** A GET on a connection of its own, so that the primary hands each one to the next process. */
const fresh = (url: string, headers: Record<string, string> = {}) =>
  new Promise<any>((resolve, reject) => {
    get(url, { agent: false, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve(JSON.parse(body)));
    }).on('error', reject);
  });

const packageIds = async (url: string, query: string) => ((await fresh(`${url}/packages?${query}`)) as { packages: Array<{ id: number }> }).packages.map((p) => p.id);

async function hide(env: Record<string, string>, id: number): Promise<void> {
  let err = '';
  const code = await runAdmin(['hide', 'package', String(id)], { env, stdout: { write: () => true }, stderr: { write: (t: string) => (err += t) } });
  expect(code, err).toBe(0);
}

/** Whether the port still takes connections: refused once the server stopped listening. */
const takesConnections = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.on('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.on('error', () => resolve(false));
  });

/**
 * A chat request in flight: its headers are in and the server said to go on (100 Continue),
 * its body goes out when `finish` is called; `ended` resolves to everything the server sent.
 */
function chatInFlight(port: number) {
  const body = JSON.stringify({ message: 'safari in the serengeti' });
  const socket = connect(port, '127.0.0.1');
  let answer = '';
  let onAnswer = () => {};
  socket.setEncoding('utf8');
  socket.on('data', (c) => {
    answer += c;
    onAnswer();
  });
  const ended = new Promise<string>((resolve, reject) => {
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
  const started = new Promise<void>((resolve) => {
    onAnswer = () => {
      if (answer.startsWith('HTTP/1.1 100 ')) resolve();
    };
    socket.on('connect', () => {
      socket.write(
        `POST ${P}/chat HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nExpect: 100-continue\r\nConnection: close\r\n\r\n`,
      );
    });
  });
  return { started, finish: () => socket.write(body), ended };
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
    const made = (await packageIds(b.url, 'q=quetzal'))[0]!;
    expect(await packageIds(b.url, 'limit=200')).toContain(made);

    // The demo catalogue was seeded once.
    const home = (await (await fetch(a.url)).json()) as { stats: { packages: number } };
    expect(home.stats.packages).toBe(36);
    // Hidden by the operator's tool: gone from the lists and searches of both at once.
    await hide(env, made);
    for (const s of [a, b]) {
      expect(await packageIds(s.url, 'q=quetzal')).toEqual([]);
      expect(await packageIds(s.url, 'limit=200')).not.toContain(made);
    }
    expect(await Promise.all([stop(a.child), stop(b.child)])).toEqual([0, 0]);
    expect(existsSync(env.TEMBO_DB!)).toBe(ENGINE === 'sqlite');
  }, 120_000);

  it('TEMBO_WORKERS runs several processes on one port, and stops them all on SIGTERM', async () => {
    const env = await database();
    const s = await start({ ...env, TEMBO_WORKERS: '2' });
    expect(s.output()).toContain('(2 processes)');
    const answers = await Promise.all(Array.from({ length: 8 }, () => fetch(`${s.url}/events?limit=1`).then((r) => r.status)));
    expect(answers).toEqual(Array(8).fill(200));

    // Each fresh connection goes to the next process: all of them see a write at once, their kept answers too.
    const before = await Promise.all([1, 2, 3, 4].map(() => packageIds(s.url, 'q=quokka')));
    expect(before).toEqual([[], [], [], []]);
    const reg = await fetch(`${s.url}/providers/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Many Places', phone: '+255 700 999 222', role: 'local_expert', service_type: 'guided_tour' }),
    });
    const { sync_token: token } = (await reg.json()) as { sync_token: string };
    for (let i = 0; i < 4; i++) expect((await fresh(`${s.url}/me`, { 'x-tourism-token': token })).me.name).toBe('Many Places');
    const created = await fetch(`${s.url}/packages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-tourism-token': token },
      body: JSON.stringify({ name: 'Quokka Cove Walk' }),
    });
    const { id } = (await created.json()) as { id: number };
    for (let i = 0; i < 4; i++) expect(await packageIds(s.url, 'q=quokka')).toEqual([id]);
    await hide(env, id);
    for (let i = 0; i < 4; i++) {
      expect(await packageIds(s.url, 'q=quokka')).toEqual([]);
      expect(await packageIds(s.url, 'limit=200')).not.toContain(id);
    }
    expect(await stop(s.child)).toBe(0);
  }, 120_000);

  it('TEMBO_WORKERS=3 stops on a SIGTERM that comes while its processes are still starting', async () => {
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, ...(await database()), PORT: String(port), HOST: '127.0.0.1', TEMBO_LOG: 'silent', TEMBO_STATIC: join(serverDir, 'no-app'), TEMBO_WORKERS: '3' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let out = '';
    child.stdout!.on('data', (b) => (out += b));
    child.stderr!.on('data', (b) => (out += b));
    const exited = new Promise<number | string | null>((resolve) => child.on('exit', (code, signal) => resolve(code ?? signal)));
    // The primary starts its processes once it listens; each takes a while to load.
    const started = () => {
      try {
        return execFileSync('ps', ['-o', 'pid=', '--ppid', String(child.pid)], { encoding: 'utf8' }).trim().split(/\s+/).length;
      } catch {
        return 0; // none yet: ps finds nothing and fails
      }
    };
    while (started() < 3) await new Promise((r) => setTimeout(r, 10));
    child.kill('SIGTERM');
    expect(await exited, out).toBe(0);
    expect(out).not.toContain('is running at');
  }, 60_000);

  it('TEMBO_WORKERS restarts a process that dies, waiting longer after each quick death, and says so', async () => {
    const s = await start({ ...(await database()), TEMBO_WORKERS: '2' });
    const workers = execFileSync('ps', ['-o', 'pid=', '--ppid', String(s.child.pid)], { encoding: 'utf8' }).trim().split(/\s+/).map(Number);
    expect(workers).toHaveLength(2);
    const said = (n: number) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if ((s.output().match(/starting another in/g) ?? []).length >= n) resolve();
        };
        s.child.stderr!.on('data', check);
        check();
      });
    process.kill(workers[0]!, 'SIGKILL');
    await said(1);
    process.kill(workers[1]!, 'SIGKILL');
    await said(2);
    expect(s.output()).toContain(`Server process ${workers[0]} stopped (SIGKILL); starting another in 0.1 s`);
    expect(s.output()).toContain(`Server process ${workers[1]} stopped (SIGKILL); starting another in 0.2 s`);
    // Both come back and answer.
    while ((await fetch(`${s.url}/events?limit=1`).then((r) => r.status, () => 0)) !== 200);
    expect(await stop(s.child)).toBe(0);
  }, 120_000);

  it.each([
    ['one process', {}],
    ['TEMBO_WORKERS=2', { TEMBO_WORKERS: '2' }],
  ])('SIGTERM lets an answer in flight finish before the process stops (%s)', async (_what, extra) => {
    const s = await start({ ...(await database()), ...extra });
    const port = Number(new URL(s.url).port);
    const chat = chatInFlight(port);
    await chat.started;
    const exited = new Promise<number | null>((resolve) => s.child.on('exit', (code) => resolve(code)));
    s.child.kill('SIGTERM');
    // No new connections once it is stopping; the one in flight is still served.
    while (await takesConnections(port));
    chat.finish();
    const answer = await chat.ended;
    const final = answer.slice(answer.indexOf('\r\n\r\n') + 4);
    expect(final).toMatch(/^HTTP\/1\.1 200 /);
    expect(JSON.parse(final.slice(final.indexOf('\r\n\r\n') + 4)).reply).toEqual(expect.any(String));
    expect(await exited).toBe(0);
  }, 120_000);

  /** A raw connection that sends one keep-alive GET and resolves once its answer is in. */
  const keptAlive = (port: number) =>
    new Promise<{ socket: Socket; closed: Promise<void>; status: number }>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      const closed = new Promise<void>((r) => socket.once('close', () => r()));
      let got = '';
      socket.setEncoding('utf8');
      socket.on('error', reject);
      socket.on('data', (c) => {
        got += c;
        if (/\r\n\r\n[^]*\}$/.test(got)) resolve({ socket, closed, status: Number(got.slice(9, 12)) });
      });
      socket.once('close', () => reject(new Error(`closed after ${JSON.stringify(got.slice(0, 60))}`)));
      socket.write(`GET ${P}/events?limit=1 HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n`);
    });

  /** The server processes holding each established connection to `port`, apart from the primary. */
  const holders = (port: number, primary: number) =>
    execFileSync('ss', ['-Htnp', 'state', 'established', `( sport = :${port} )`], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map((line) => [...line.matchAll(/pid=(\d+)/g)].map((m) => Number(m[1])).filter((pid) => pid !== primary));

  it('TEMBO_WORKERS=3 shares kept-alive connections evenly among its processes, and on SIGTERM closes the idle ones and finishes the answer in flight', async () => {
    const s = await start({ ...(await database()), TEMBO_WORKERS: '3' });
    const port = Number(new URL(s.url).port);
    const workers = execFileSync('ps', ['-o', 'pid=', '--ppid', String(s.child.pid)], { encoding: 'utf8' }).trim().split(/\s+/).map(Number);
    expect(workers).toHaveLength(3);
    const open = await Promise.all(Array.from({ length: 30 }, () => keptAlive(port)));
    expect(open.map((c) => c.status)).toEqual(Array(30).fill(200));
    const held = holders(port, s.child.pid!);
    expect(held).toHaveLength(30);
    // Each connection is held by one process alone, a child of the primary; ten each.
    const counts = new Map<number, number>();
    for (const pids of held) {
      expect(pids).toHaveLength(1);
      expect(workers).toContain(pids[0]);
      counts.set(pids[0]!, (counts.get(pids[0]!) ?? 0) + 1);
    }
    expect([...counts.values()]).toEqual([10, 10, 10]);

    const chat = chatInFlight(port);
    await chat.started;
    const exited = new Promise<number | null>((resolve) => s.child.on('exit', (code) => resolve(code)));
    s.child.kill('SIGTERM');
    while (await takesConnections(port));
    // The idle ones are closed by the server; the answer in flight still comes, and closes its connection.
    await Promise.all(open.map((c) => c.closed));
    chat.finish();
    const answer = await chat.ended;
    const final = answer.slice(answer.indexOf('\r\n\r\n') + 4);
    expect(final).toMatch(/^HTTP\/1\.1 200 [^]*\r\nconnection: close\r\n/i);
    expect(await exited).toBe(0);
  }, 120_000);

  it.each([
    ['refuses a client beyond the cap counted over all the processes', {}, false],
    ['lets a trusted proxy through', { TEMBO_TRUST_PROXY: '127.0.0.1' }, true],
  ])('TEMBO_WORKERS=3 with TEMBO_MAX_CONNECTIONS_PER_IP=4 %s', async (_what, extra, served) => {
    const s = await start({ ...(await database()), TEMBO_WORKERS: '3', TEMBO_MAX_CONNECTIONS_PER_IP: '4', ...extra });
    const port = Number(new URL(s.url).port);
    const open = [];
    for (let i = 0; i < 4; i++) open.push(await keptAlive(port));
    expect(open.map((c) => c.status)).toEqual([200, 200, 200, 200]);
    // The refusal is written before the request is read, so the client may see only the close.
    const fifth = await keptAlive(port).then(
      (c) => (open.push(c), c.status),
      (e: Error) => (expect(e.message).toBe('closed after ""'), 429),
    );
    expect(fifth).toBe(served ? 200 : 429);
    for (const c of open) c.socket.destroy();
    expect(await stop(s.child)).toBe(0);
  }, 120_000);

  it('TEMBO_WORKERS=2 answers a client whose headers never end with a 408 within the header time-out', async () => {
    const s = await start({ ...(await database()), TEMBO_WORKERS: '2', TEMBO_HEADER_TIMEOUT_MS: '300', TEMBO_BODY_TIMEOUT_MS: '600' });
    const port = Number(new URL(s.url).port);
    const answers = await Promise.all(
      [1, 2, 3, 4].map(
        () =>
          new Promise<string>((resolve) => {
            const socket = connect(port, '127.0.0.1', () => socket.write(`GET ${P}/events HTTP/1.1\r\nHost: 127.0.0.1\r\n`));
            let got = '';
            socket.setEncoding('utf8');
            socket.on('data', (c) => (got += c));
            socket.on('close', () => resolve(got));
            socket.on('error', () => {});
          }),
      ),
    );
    for (const a of answers) expect(a).toMatch(/^HTTP\/1\.1 408 /);
    expect(await stop(s.child)).toBe(0);
  }, 120_000);

  /** A registration on a connection of its own (so the primary hands each to the next process): its status, Retry-After and body. */
  const registerAlone = (url: string) =>
    new Promise<{ status: number; retryAfter: string | undefined; body: any }>((resolve, reject) => {
      const payload = JSON.stringify({ name: 'Asha Test', phone: uniquePhone(), role: 'traveller', registration_source: 'tembotrails_app' });
      const req = request(`${url}/providers/register`, { method: 'POST', agent: false, headers: { 'content-type': 'application/json' } }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode!, retryAfter: res.headers['retry-after'] as string | undefined, body: JSON.parse(body) }));
      });
      req.on('error', reject);
      req.end(payload);
    });

  it('TEMBO_WORKERS=3 holds one address to the rate limit over all its processes, and a restart keeps the count', async () => {
    const env = { ...(await database()), TEMBO_WORKERS: '3', TEMBO_RATE_LIMIT: '4' };
    let s = await start(env);
    // All at once, so the processes count at the same time.
    const answers = await Promise.all(Array.from({ length: 15 }, () => registerAlone(s.url)));
    expect(answers.map((a) => a.status).sort()).toEqual([...Array(4).fill(200), ...Array(11).fill(429)]);
    for (const a of answers.filter((a) => a.status === 429)) {
      expect(a.body).toEqual({ success: false, error: 'Too Many Requests', message: expect.stringMatching(/^Too many registrations from your address: at most 4 a minute\. Try again in \d+ s\.$/) });
      expect(Number(a.retryAfter)).toBeGreaterThan(0);
      expect(Number(a.retryAfter)).toBeLessThanOrEqual(60);
    }
    expect(await stop(s.child)).toBe(0);
    // The window outlives the processes that counted in it.
    s = await start(env);
    expect((await registerAlone(s.url)).status).toBe(429);
    expect(await stop(s.child)).toBe(0);
  }, 120_000);

  it('closes its database connections once the answers are sent', async () => {
    const env = await database();
    const app = await buildApp({ dbPath: env.TEMBO_DB ?? ':memory:', databaseUrl: env.TEMBO_DATABASE_URL, logger: false, searchThreads: 0 });
    expect(await app.store.countPackages()).toBeGreaterThan(0);
    await app.close();
    await expect(app.store.countPackages()).rejects.toThrow();
  });

  it.each([
    ['a bad URL', 'mysql://tembo:s3cretpw@127.0.0.1/tembo'],
    ['no server there', 'postgres://tembo:s3cretpw@127.0.0.1:1/tembo'],
  ])('stops with status 1 on %s in TEMBO_DATABASE_URL, and never prints its password', async (_, url) => {
    const failed: Error = await start({ TEMBO_DATABASE_URL: url }).then(
      () => new Error('started'),
      (e: Error) => e,
    );
    expect(failed.message).toMatch(/^exited with 1:\n[\s\S]*TEMBO_DATABASE_URL/);
    expect(failed.message).not.toContain('s3cretpw');
  });

  it('refuses TEMBO_WORKERS above 1 with an in-memory database', () => {
    expect(() => readSettings({ TEMBO_WORKERS: '2', TEMBO_DB: ':memory:' })).toThrow(/TEMBO_WORKERS above 1 needs a database file/);
    expect(readSettings({ TEMBO_WORKERS: '2', TEMBO_DB: ':memory:', TEMBO_DATABASE_URL: 'postgres://u@127.0.0.1/x' }).workers).toBe(2);
  });
});
