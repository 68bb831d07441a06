import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../src/db.ts';
import { openPgStore } from '../src/pg/open.ts';
import { Repository, type Tables } from '../src/repo.ts';
import { sqliteStore, type Store } from '../src/store/types.ts';
import { runAdmin } from '../src/admin/cli.ts';
import { buildApp, type AppOptions } from '../src/app.ts';
import { ENGINE, P, expert, freshPgDatabase } from './helpers.ts';

const dirs: string[] = [];
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'tembo-transfer-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function admin(argv: string[], env: Record<string, string | undefined>) {
  let stdout = '';
  let stderr = '';
  const code = await runAdmin(argv, { env, stdout: { write: (t: string) => (stdout += t) }, stderr: { write: (t: string) => (stderr += t) } });
  return { code, stdout, stderr };
}

const start = (db: { TEMBO_DB?: string; TEMBO_DATABASE_URL?: string }, extra: Partial<AppOptions> = {}) =>
  buildApp({ dbPath: db.TEMBO_DB ?? ':memory:', databaseUrl: db.TEMBO_DATABASE_URL, logger: false, searchThreads: 0, rateLimit: 0, ...extra });

/** Everything the app can read back. */
async function answers(app: Awaited<ReturnType<typeof start>>, token: string) {
  const get = async (url: string, headers: Record<string, string> = {}) => (await app.inject({ method: 'GET', url, headers })).json();
  return {
    home: await get(P),
    packages: await get(`${P}/packages?limit=200`),
    search: await get(`${P}/packages?q=quetzal`),
    events: await get(`${P}/events`),
    me: await get(`${P}/me`, { 'x-tourism-token': token }),
  };
}

describe('an export while the server writes', () => {
  afterEach(() => vi.restoreAllMocks());

  /** Another process's account and its package, written between the export's reads of the two tables. */
  async function writeBetween(writer: Store) {
    const a = await writer.createAccount({ name: 'Late Guide', phone: '+255 700 555 001', role: 'local_expert' }, null);
    await writer.createPackage({ name: 'Late Walk', provider_id: a.id, provider_name: a.name });
  }
  const consistent = (t: Tables) => {
    const accounts = new Set(t.accounts.map((r) => r.id));
    return t.packages.filter((p) => p.provider_id !== null && !accounts.has(p.provider_id)).map((p) => p.name);
  };

  it.each(ENGINE === 'postgres' ? ['sqlite', 'postgres'] : ['sqlite'])('holds the data of one moment on %s: no package without its account', async (engine) => {
    let reader: Store;
    let writer: Store;
    if (engine === 'sqlite') {
      const path = join(tmp(), 'tembo.sqlite');
      const repo = new Repository(openDatabase(path));
      const other = new Repository(openDatabase(path));
      reader = sqliteStore(repo);
      writer = sqliteStore(other);
      const prepare = repo.db.prepare.bind(repo.db);
      let fired = false;
      vi.spyOn(repo.db, 'prepare').mockImplementation(((sql: string) => {
        if (!fired && sql.startsWith('SELECT * FROM packages')) {
          fired = true;
          const a = other.createAccount({ name: 'Late Guide', phone: '+255 700 555 001', role: 'local_expert' }, null);
          other.createPackage({ name: 'Late Walk', provider_id: a.id, provider_name: a.name });
        }
        return prepare(sql);
      }) as typeof repo.db.prepare);
    } else {
      const url = await freshPgDatabase();
      reader = await openPgStore(url, { poolSize: 2, seed: false });
      writer = await openPgStore(url, { poolSize: 2, seed: false });
      const query = pg.Client.prototype.query;
      let fired = false;
      vi.spyOn(pg.Client.prototype, 'query').mockImplementation(function (this: pg.Client, ...args: unknown[]) {
        const text = typeof args[0] === 'string' ? args[0] : (args[0] as { text?: string } | undefined)?.text;
        if (!fired && text?.startsWith('SELECT * FROM packages')) {
          fired = true;
          const go = writeBetween(writer).then(() => (query as (...a: unknown[]) => unknown).apply(this, args));
          return typeof args[args.length - 1] === 'function' ? undefined : go;
        }
        return (query as (...a: unknown[]) => unknown).apply(this, args);
      } as typeof query);
    }
    try {
      const tables = await reader.exportTables();
      expect(consistent(tables)).toEqual([]);
      // The write itself went through, after the export's moment.
      expect(await writer.countPackages()).toBe(1);
    } finally {
      await reader.close();
      await writer.close();
    }
  });
});

describe('admin export and import', () => {
  const targets: Array<[string, () => Promise<{ TEMBO_DB?: string; TEMBO_DATABASE_URL?: string }>]> = [
    ['a new SQLite file', async () => ({ TEMBO_DB: join(tmp(), 'copy.sqlite') })],
    ...(ENGINE === 'postgres' ? [['an empty PostgreSQL database', async () => ({ TEMBO_DATABASE_URL: await freshPgDatabase() })] as [string, () => Promise<{ TEMBO_DATABASE_URL: string }>]] : []),
  ];

  it.each(targets)('moves every table from SQLite into %s: the same answers, tokens still work, new ids follow', async (_what, target) => {
    const source = { TEMBO_DB: join(tmp(), 'tembo.sqlite') };
    const app = await start(source);
    const e = await expert(app);
    const headers = { 'x-tourism-token': e.sync_token };
    await app.inject({ method: 'POST', url: `${P}/packages`, headers, payload: { name: 'Quetzal Pan Ride', price: 1250.5 } });
    await app.inject({ method: 'POST', url: `${P}/events`, headers, payload: { name: 'Quetzal Night', starts_at: '2027-01-02T18:00:00Z', mode: 'hybrid' } });
    await app.inject({ method: 'POST', url: `${P}/chat`, payload: { message: 'TemboTrails unlock request for Asha phone +255 700 000 001' } });
    const before = await answers(app, e.sync_token);
    await app.close();

    const file = join(tmp(), 'data.json');
    const out = await admin(['export', file], source);
    expect(out.code, out.stderr).toBe(0);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const into = await target();
    const loaded = await admin(['import', file], into);
    expect(loaded.code, loaded.stderr).toBe(0);
    expect(loaded.stdout).toMatch(/Imported .*: \d+ accounts, 36 packages, 23 events, 1 chat messages, 1 support tickets\./);

    // Not seeded on start: the imported data is already there.
    const copy = await start(into);
    expect(await answers(copy, e.sync_token)).toEqual(before);
    const next = await copy.inject({ method: 'POST', url: `${P}/packages`, headers, payload: { name: 'After the move' } });
    expect(next.statusCode).toBe(201);
    expect(next.json().id).toBe(before.packages.packages[0].id + 1);
    expect((await admin(['tickets', '--json'], into)).stdout).toContain('Asha');
    await copy.close();
  });

  it('refuses to import into a database that has rows, and changes nothing', async () => {
    const source = { TEMBO_DB: join(tmp(), 'tembo.sqlite') };
    await (await start(source)).close();
    const file = join(tmp(), 'data.json');
    expect((await admin(['export', file], source)).code).toBe(0);
    const seeded = ENGINE === 'postgres' ? { TEMBO_DATABASE_URL: await freshPgDatabase() } : { TEMBO_DB: join(tmp(), 'seeded.sqlite') };
    const app = await start(seeded);
    const count = async () => (await app.inject({ method: 'GET', url: P })).json().stats;
    const stats = await count();
    const r = await admin(['import', file], seeded);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('the database is not empty');
    expect(await count()).toEqual(stats);
    await app.close();
  });

  it('never overwrites a file on export', async () => {
    const source = { TEMBO_DB: join(tmp(), 'tembo.sqlite') };
    await (await start(source)).close();
    const file = join(tmp(), 'kept.json');
    writeFileSync(file, 'precious');
    const r = await admin(['export', file], source);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain('already exists');
    expect(readFileSync(file, 'utf8')).toBe('precious');
  });

  it.each([
    ['not JSON', '{', 'not JSON'],
    ['another JSON document', '{"hello": 1}', 'not a Tembo Trails export'],
    ['another version', '{"format": "tembo-trails-data", "version": 9, "tables": {}}', 'version 9'],
    ['a table that is not a list', '{"format": "tembo-trails-data", "version": 1, "tables": {"accounts": 5}}', 'not a list of rows'],
    ['a column name that is not a name', '{"format": "tembo-trails-data", "version": 1, "tables": {"packages": [{"id); DROP TABLE x; --": 1}]}}', 'has a column named'],
    ['a value that is an object', '{"format": "tembo-trails-data", "version": 1, "tables": {"packages": [{"id": 1, "name": {"x": 1}}]}}', 'is not text, a number or null'],
    ['an unknown table', '{"format": "tembo-trails-data", "version": 1, "tables": {"secrets": []}}', 'does not know: secrets'],
    ['an unknown column', '{"format": "tembo-trails-data", "version": 1, "tables": {"packages": [{"id": 1, "name": "x", "created_at": "t", "colour": "red"}]}}', 'no column "colour"'],
  ])('refuses %s with a clear message and loads nothing', async (_what, text, message) => {
    const file = join(tmp(), 'bad.json');
    writeFileSync(file, text);
    const into = { TEMBO_DB: join(tmp(), 'empty.sqlite') };
    const r = await admin(['import', file], into);
    expect(r.code).toBeGreaterThan(0);
    expect(r.stderr).toContain(message);
    const app = await start(into, { seed: false });
    expect((await app.inject({ method: 'GET', url: P })).json().stats).toEqual({ packages: 0, events: 0, providers: 0 });
    await app.close();
  });
});
