/*
 * Tests paging by "offset" on the package and event lists through HTTP requests to whole apps.
 * Small pages are walked and joined, then compared with one large request. Other tests cover the
 * edges of the parameter, a listing published between two pages, and whether searches on threads
 * give the same bytes as searches on the main connection.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db.ts';
import { Repository } from '../src/repo.ts';
import { seedDemoCatalogue, seedSyntheticPackages } from '../src/seed.ts';
import { P, call, expert, testApp } from './helpers.ts';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Every page of a list, walked by "offset" while "more" says so. */
async function walk(app: FastifyInstance, path: string, key: 'packages' | 'events', limit: number): Promise<{ ids: number[]; requests: number }> {
  const ids: number[] = [];
  let requests = 0;
  for (let offset = 0; ; ) {
    const sep = path.includes('?') ? '&' : '?';
    const r = await call(app, { method: 'GET', url: `${P}${path}${sep}limit=${limit}&offset=${offset}` });
    requests++;
    expect(r.status).toBe(200);
    const page = r.json[key] as Array<{ id: number }>;
    ids.push(...page.map((x) => x.id));
    if (!r.json.more) return { ids, requests };
    // Ends a walk that would otherwise loop forever. At 3 records a page, 200 requests cover 600
    // records, well above the 200 that the comparison asks for.
    if (requests > 200) throw new Error(`${path}: "more" never ends; is "offset" read?`);
    // Moves on by the records received, not by the limit. An empty page that still says "more"
    // would leave offset where it is, and the check above then stops the walk.
    offset += page.length;
  }
}

describe('"offset" on the lists', () => {
  it.each<[string, string, 'packages' | 'events']>([
    ['every package', '/packages', 'packages'],
    ['a package search', '/packages?q=a', 'packages'],
    ['every event', '/events', 'events'],
    ['events of one mode', '/events?mode=online', 'events'],
  ])('pages of %s join up to the whole list, in order, with nothing twice', async (_n, path, key) => {
    const app = await testApp();
    // The reference list comes from a single request, so the comparison holds only while the list
    // has at most 200 records.
    const whole = await call(app, { method: 'GET', url: `${P}${path}${path.includes('?') ? '&' : '?'}limit=200` });
    const all = (whole.json[key] as Array<{ id: number }>).map((x) => x.id);
    // More than 3 records means at least two pages, so an offset that is ignored cannot pass.
    expect(all.length).toBeGreaterThan(3);
    const { ids, requests } = await walk(app, path, key, 3);
    expect(ids).toEqual(all);
    // Seven records take three requests (3, 3, 1). Six take two, so a full last page must already
    // say that there is no more.
    expect(requests).toBe(Math.max(1, Math.ceil(all.length / 3)));
    await app.close();
  });

  it('no offset and offset 0 answer the same bytes; past the end is an empty last page', async () => {
    const app = await testApp();
    for (const path of ['/packages', '/events']) {
      const plain = await call(app, { method: 'GET', url: `${P}${path}` });
      const zero = await call(app, { method: 'GET', url: `${P}${path}?offset=0` });
      // Compares the raw bodies, so even a change in field order would fail.
      expect(zero.res.body).toBe(plain.res.body);
      const past = await call(app, { method: 'GET', url: `${P}${path}?offset=999999` });
      expect(past.status).toBe(200);
      expect(past.json).toMatchObject({ success: true, count: 0, more: false });
    }
    await app.close();
  });

  // The empty string sends "offset=" with no value, which is refused, while leaving the parameter
  // out is accepted. Seven digits are refused too, though the six of 999999 pass above.
  it.each([['-1'], ['1.5'], ['ten'], ['1e3'], ['1234567'], ['']])('refuses offset %j with a clear 400', async (offset) => {
    const app = await testApp();
    for (const path of ['/packages', '/events']) {
      const r = await call(app, { method: 'GET', url: `${P}${path}?offset=${encodeURIComponent(offset)}` });
      expect(r.status).toBe(400);
      expect(r.json.success).toBe(false);
      expect(String(r.json.message)).toMatch(/offset/);
    }
    await app.close();
  });

  it('a listing published between pages shifts them by one: the next page repeats the last record, never skips one', async () => {
    const app = await testApp();
    const first = await call(app, { method: 'GET', url: `${P}/packages?limit=5` });
    const e = await expert(app);
    await call(app, { method: 'POST', url: `${P}/packages`, headers: { 'x-tourism-token': e.sync_token }, payload: { name: 'Published meanwhile' } });
    const second = await call(app, { method: 'GET', url: `${P}/packages?limit=5&offset=5` });
    const a = first.json.packages.map((p: { id: number }) => p.id);
    const b = second.json.packages.map((p: { id: number }) => p.id);
    // If the first page was p1 to p5, the new listing goes in front and the order becomes n, p1,
    // p2, p3, p4, p5. Offset 5 then starts at p5, which is a[4].
    expect(b[0]).toBe(a[4]);
    await app.close();
  });

  it('search threads page the same as the main connection', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tembo-offset-'));
    dirs.push(dir);
    const dbPath = join(dir, 'tembo.sqlite');
    const repo = new Repository(openDatabase(dbPath));
    seedDemoCatalogue(repo);
    seedSyntheticPackages(repo, 600);
    // The seeding connection is closed before either app opens the file, so both start from the
    // same finished data.
    repo.close();
    const threaded = await buildApp({ dbPath, logger: false, searchThreads: 2 });
    const plain = await buildApp({ dbPath, logger: false, searchThreads: 0 });
    for (const q of ['safari', 'a', 'tour']) {
      // 7 is not a multiple of the limit of 20, so a page may also start in the middle of what
      // another request would return.
      for (const offset of [0, 7, 40, 130]) {
        const url = `${P}/packages?q=${q}&limit=20&offset=${offset}`;
        const [x, y] = await Promise.all([threaded.inject({ method: 'GET', url }), plain.inject({ method: 'GET', url })]);
        expect(x.body, url).toBe(y.body);
      }
    }
    await threaded.close();
    await plain.close();
  });
});
