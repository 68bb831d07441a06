import fc from 'fast-check';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { migrationsDir, openDatabase } from '../src/db.ts';
import { cut, packageAnswer } from '../src/page.mjs';
import { Repository, type PackageRecord } from '../src/repo.ts';
import { sqliteRateCounts } from '../src/rate_counts.ts';
import { PackageSearch, searchMatch, type SearchThreads } from '../src/search/index.ts';

const dirs: string[] = [];
/**
 * The random schedules call this once per run; the directories pile up until afterAll removes them
 * together.
 */
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'tembo-cache-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Needs one row more than the limit: cut drops the surplus row and reports it as more. Four rows
 * with a limit of 3 give three packages and more set to true.
 */
const serialize = (rows: PackageRecord[], limit: number) => Buffer.from(JSON.stringify(packageAnswer(cut(rows, limit), limit)));

/** Writes to tables no search answer reads, as the server makes them. */
const OTHER_WRITES: Array<[string, (r: Repository) => unknown]> = [
  ['a chat message and its reply', (r) => r.setChatReply(r.addChatMessage(null, 'Habari, safari?'), 'Karibu', 'greeting')],
  ['a rate count', (r) => sqliteRateCounts(r.db).add('register 10.0.0.9', 1, 60_000)],
  ['a registration and a new token', (r) => {
    // The same write runs several times on one database, and the count gives each new account its
    // own phone number and tokens.
    const n = r.countAccounts();
    r.setToken(r.createAccount({ name: 'Neema Guide', phone: `+255 710 00000${n}`, role: 'traveller' }, `first ${n}`).id, `second ${n}`);
  }],
  ['an event, then hiding it', (r) => r.setHidden('event', r.createEvent({ name: 'Salt Pan Ngoma Night', mode: 'onsite' }).id, true)],
];

/** Threads stand-in that answers at once, counting the pages it made. */
function countingThreads(reader: Repository): SearchThreads & { made: number } {
  // Held in a variable so that search raises made on the very object the test reads.
  const threads = {
    made: 0,
    size: 1,
    search: async (match: string, limit: number, _ids: unknown, offset = 0) => {
      threads.made++;
      return serialize(reader.searchPackages(match, limit + 1, offset), limit);
    },
    // Leaves made alone, so the counter stands for pages and not for row lookups.
    rows: async (match: string, limit: number) => reader.searchPackages(match, limit),
    close: async () => {},
  };
  return threads;
}

const names = async (search: PackageSearch, q: string, limit = 50, offset = 0) =>
  (JSON.parse((await search.page(q, limit, offset)).toString()).packages as Array<{ name: string }>).map((p) => p.name);

describe('kept search answers', () => {
  it('see writes made through another connection and plain SQL on their own', async () => {
    const dbPath = join(tmp(), 'tembo.sqlite');
    const repo = new Repository(openDatabase(dbPath));
    // Without threads, pages are made on the main connection, so this covers the kept answers by
    // themselves.
    const search = new PackageSearch(repo, dbPath, { threads: 0 });
    // An empty result is an answer that can be kept too, so asking before the first write sets up
    // a stale one to be caught.
    expect(await names(search, 'quetzal')).toEqual([]);

    const other = new Repository(openDatabase(dbPath));
    other.createPackage({ name: 'Quetzal Pan Ride' });
    expect(await names(search, 'quetzal')).toEqual(['Quetzal Pan Ride']);

    other.db.prepare("UPDATE packages SET name = 'Quetzal Salt Ride'").run();
    expect(await names(search, 'quetzal')).toEqual(['Quetzal Salt Ride']);

    // Made on the search's own connection this time, and without a repository method.
    repo.db.prepare('DELETE FROM packages').run();
    expect(await names(search, 'quetzal')).toEqual([]);
    // The empty text lists the whole catalogue, which must be empty as well after the delete.
    expect(await names(search, '')).toEqual([]);
    other.close();
    await search.close();
    repo.close();
  });
});

describe('kept search answers and other tables', () => {
  it.each(OTHER_WRITES)('outlive %s, made through the same connection, another one or plain SQL', async (_, write) => {
    const dbPath = join(tmp(), 'tembo.sqlite');
    const repo = new Repository(openDatabase(dbPath));
    // Serves twice: as a second writer and as the connection the counting threads read from.
    const other = new Repository(openDatabase(dbPath));
    repo.createPackage({ name: 'Salt Pan Safari' });
    const threads = countingThreads(other);
    const search = new PackageSearch(repo, dbPath, { pool: threads });
    // Later answers are compared with these bytes, so even a page remade with the same packages
    // but in another form would differ.
    const first = await search.page('salt', 50);
    // A shell's connection: no migrations run, only the schema's triggers.
    const shell = new Database(dbPath);
    shell.pragma('busy_timeout = 5000');
    // The same kind of write runs through the search's connection, the second one and the shell's
    // in turn, with the page asked for after each.
    for (const r of [repo, other, new Repository(shell)]) {
      await write(r);
      expect((await search.page('salt', 50)).equals(first)).toBe(true);
    }
    // Four requests so far, one page made: none of the three writes threw the kept answer away.
    expect(threads.made).toBe(1);
    // And a write to the packages still makes it anew, from any of them.
    shell.prepare("UPDATE packages SET name = 'Salt Pan Dawn Safari'").run();
    expect(await names(search, 'salt')).toEqual(['Salt Pan Dawn Safari']);
    // Hides the first and so far sole package, so the search must come back empty although the row
    // still exists.
    repo.setHidden('package', 1, true);
    expect(await names(search, 'salt')).toEqual([]);
    other.createPackage({ name: 'Salt Lake Walk' });
    expect(await names(search, 'salt')).toEqual(['Salt Lake Walk']);
    // One page from before, plus one for each of the three package writes: rename, hide and
    // create.
    expect(threads.made).toBe(4);
    await search.close();
    for (const db of [shell, other.db, repo.db]) db.close();
  });

  it('follow the catalogue in a file made at any earlier schema, which keeps its packages', async () => {
    // The numeric prefixes make the sorted names the order in which the migrations run.
    const files = readdirSync(migrationsDir).filter((f) => /^\d+_[\w-]+\.sql$/.test(f)).sort();
    // Position of the migration that brings in the catalogue version, and so also the number of
    // migrations that come before it.
    const upTo = files.findIndex((f) => f.includes('catalogue_version'));
    expect(upTo).toBeGreaterThan(0);
    // k is how many migrations the old file has had. It runs from just the first up to those
    // before the catalogue version, so each earlier schema is upgraded once.
    for (let k = 1; k <= upTo; k++) {
      const dir = tmp();
      const old = join(dir, 'old-migrations');
      mkdirSync(old);
      for (const f of files.slice(0, k)) copyFileSync(join(migrationsDir, f), join(old, f));
      const dbPath = join(dir, 'tembo.sqlite');
      const before = openDatabase(dbPath, old);
      // Plain SQL with a few columns, because the repository's own insert needs columns that later
      // migrations add.
      before.prepare("INSERT INTO packages (name, currency, created_at) VALUES ('Salt Pan Safari', 'TZS', '2026-01-01T00:00:00.000Z')").run();
      before.close();
      // Opening with the default directory runs the remaining migrations on a file that already
      // holds a package.
      const repo = new Repository(openDatabase(dbPath));
      const search = new PackageSearch(repo, dbPath, { threads: 0 });
      expect(await names(search, 'salt'), files[k - 1]).toEqual(['Salt Pan Safari']);
      const version = repo.catalogueVersion();
      repo.addChatMessage(null, 'Habari');
      // Chat writes must leave the version as it was, and the package created next must move it.
      // The file name in the message tells which old schema failed.
      expect(repo.catalogueVersion(), files[k - 1]).toBe(version);
      repo.createPackage({ name: 'Salt Lake Walk' });
      expect(repo.catalogueVersion(), files[k - 1]).not.toBe(version);
      expect(await names(search, 'salt'), files[k - 1]).toEqual(['Salt Pan Safari', 'Salt Lake Walk']);
      await search.close();
      repo.close();
    }
  });

  it('are never kept on a version row deleted by hand, and a write to the packages brings the row back', async () => {
    const dbPath = join(tmp(), 'tembo.sqlite');
    const repo = new Repository(openDatabase(dbPath));
    repo.createPackage({ name: 'Salt Pan Safari' });
    const threads = countingThreads(repo);
    const search = new PackageSearch(repo, dbPath, { pool: threads });
    // With the row gone there is no version to compare with, so an answer made now could not be
    // checked later.
    repo.db.prepare('DELETE FROM catalogue_version').run();
    await search.page('salt', 50);
    await search.page('salt', 50);
    // Two requests for the same page, two pages made: nothing was kept in between.
    expect(threads.made).toBe(2);
    repo.createPackage({ name: 'Salt Lake Walk' });
    expect(repo.db.prepare('SELECT count(*) FROM catalogue_version').pluck().get()).toBe(1);
    await search.page('salt', 50);
    await search.page('salt', 50);
    // The first request after the row returns makes the third page, and the second one reuses it.
    expect(threads.made).toBe(3);
    await search.close();
    repo.close();
  });
});

/**
 * Many words share their first letters, so short texts such as "sa" match several of them and a
 * random write often changes an answer.
 */
const WORDS = ['safari', 'salt', 'sand', 'kruger', 'kilimanjaro', 'lake', 'lamu', 'trek'];
const QUERIES = ['', 'sa', 'safari', 'salt pan', 'k', 'la', 'trek lake', 'nothing'];
/**
 * Pairs of limit and offset. The last one skips two packages, so a write can shift its content
 * without touching the packages on it.
 */
const PAGES: Array<[number, number]> = [[3, 0], [50, 0], [2, 2]];

/**
 * One step of a random run. q and page index QUERIES and PAGES, write indexes OTHER_WRITES, and
 * via picks the connection that writes. pick is an arbitrary number, reduced to the packages
 * present when the step runs, so a step stays valid whatever came before it.
 */
type Op =
  | { kind: 'search'; q: number; page: number }
  | { kind: 'await' }
  | { kind: 'turn' }
  | { kind: 'insert'; via: 'own' | 'other'; words: string[]; price: number }
  | { kind: 'rename'; via: 'own' | 'other'; pick: number; words: string[] }
  | { kind: 'delete'; via: 'own' | 'other'; pick: number }
  | { kind: 'fault' }
  | { kind: 'restart' }
  | { kind: 'elsewhere'; via: 'own' | 'other'; write: number }
  /** Once all is answered: an answer asked for twice, with writes to other tables between. */
  | { kind: 'kept'; q: number; page: number; writes: Array<{ via: 'own' | 'other'; write: number }> };

const wordsArb = fc.array(fc.constantFrom(...WORDS), { minLength: 1, maxLength: 3 });
const viaArb = fc.constantFrom('own' as const, 'other' as const);
/**
 * fc.nat includes its upper bound, hence the length minus one.
 */
const elsewhereArb = fc.nat(OTHER_WRITES.length - 1);
/**
 * The weights add up to 20: about 6 steps in 20 are searches and 4 write to the packages. The
 * texts and pages are parameters, so the same mix can spread over all of them or press on a single
 * one. At least 20 steps leave room for answers to be kept, outdated and asked for again.
 */
const opsOver = (q: fc.Arbitrary<number>, page: fc.Arbitrary<number>): fc.Arbitrary<Op[]> => fc.array(fc.oneof(
  { weight: 6, arbitrary: fc.record({ kind: fc.constant('search' as const), q, page }) },
  { weight: 3, arbitrary: fc.constant({ kind: 'await' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'turn' as const }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('insert' as const), via: viaArb, words: wordsArb, price: fc.integer({ min: 0, max: 9999 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('rename' as const), via: viaArb, pick: fc.nat(), words: wordsArb }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('delete' as const), via: viaArb, pick: fc.nat() }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'fault' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'restart' as const }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('elsewhere' as const), via: viaArb, write: elsewhereArb }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('kept' as const),
      q,
      page,
      writes: fc.array(fc.record({ via: viaArb, write: elsewhereArb }), { minLength: 1, maxLength: 3 }),
    }),
  },
), { minLength: 20, maxLength: 60 });
/** Every text and page. */
const anyOps = opsOver(fc.nat(QUERIES.length - 1), fc.nat(PAGES.length - 1));
/** One text ("sa", which most writes change) and one page: kept answers are asked for again and again. */
const sameOps = opsOver(fc.constant(1), fc.constant(1));

/**
 * Threads stand-in: each search reads on a connection of its own (as a thread's does) at a
 * moment the scheduler picks, and its answer arrives at a later one, so writes can land
 * between the read and the reply. A fault injected before either moment fails the search.
 */
function scheduledThreads(s: fc.Scheduler, reader: Repository, faults: { armed: boolean; made: number }): SearchThreads {
  // Disarmed before it throws, so one armed fault fails one search and not those after it.
  const fault = () => {
    if (faults.armed) {
      faults.armed = false;
      throw new Error('search thread stopped');
    }
  };
  // The read runs in one piece between two moments the scheduler picks. A package write that lands
  // after the read and before the reply makes the answer older than the database by the time it is
  // delivered, which is the case the kept answers must cope with.
  const ranAt = async <T>(label: string, run: () => T): Promise<T> => {
    await s.schedule(Promise.resolve(), `read ${label}`);
    fault();
    const answer = run();
    await s.schedule(Promise.resolve(), `reply ${label}`);
    fault();
    return answer;
  };
  return {
    size: 1,
    // The comma expression raises made as soon as the search is asked for, before its read is
    // scheduled, so a search that then fails is counted as well.
    search: (match, limit, _ids, offset = 0) => (faults.made++, ranAt)(`page ${match}`, () => serialize(reader.searchPackages(match, limit + 1, offset), limit)),
    rows: (match, limit) => ranAt(`rows ${match}`, () => reader.searchPackages(match, limit)),
    close: async () => {},
  };
}

describe('kept search answers, over random schedules', () => {
  // The environment can ask for more schedules than the usual 60. The seed below is fixed, so the
  // same settings draw the same cases and a failure can be repeated.
  const runs = Number(process.env.TEMBO_PROPERTY_RUNS ?? 60);

  it.each([
    ['over every text and page', anyOps],
    ['over one text and page asked again and again', sameOps],
  ])('are always an answer of a database state the request lived through, %s', async (_, opsArb) => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.array(fc.record({ words: wordsArb, price: fc.integer({ min: 0, max: 9999 }) }), { maxLength: 12, size: 'medium' }),
        opsArb,
        async (s, catalogue, ops) => {
          const dbPath = join(tmp(), 'tembo.sqlite');
          // Not a constant, since a restart step closes this connection and opens a new one on the
          // same file.
          let repo = new Repository(openDatabase(dbPath));
          const other = new Repository(openDatabase(dbPath));
          const reader = new Repository(openDatabase(dbPath));
          for (const p of catalogue) repo.createPackage({ name: p.words.join(' '), price: p.price });
          // Shared by the pools before and after a restart, so made goes on counting and an armed
          // fault carries over.
          const faults = { armed: false, made: 0 };
          // A small match memory, so schedules also forget and recompute matches.
          const open = () => new PackageSearch(repo, dbPath, { pool: scheduledThreads(s, reader, faults), matchesKept: 3 });
          let search = open();

          // The answers every state of the database gives, numbered as the writes happen.
          const states: string[][] = [];
          // Stores one string per text and page, grouped by text, so an answer sits at text index
          // times 3 plus page index: text 2 with page 1 is at 7. The empty text asks for the whole
          // catalogue, while a null match means there is nothing to search for and gives an empty
          // page.
          const snapshot = () => {
            states.push(
              QUERIES.flatMap((q) =>
                PAGES.map(([limit, offset]) => {
                  const match = q === '' ? '' : searchMatch(q);
                  const page = match === null ? { rows: [], more: false } : reader.packagePage(match, limit, offset);
                  return JSON.stringify(packageAnswer(page, limit));
                }),
              ),
            );
          };
          // State 0 is the starting catalogue, so a search before the first write has something to
          // be compared with.
          snapshot();
          // These promises have no catch, so a search that rejects fails the run. An injected
          // fault must therefore be absorbed inside PackageSearch.
          const pending: Array<Promise<void>> = [];
          const failures: string[] = [];
          const ids = () => reader.db.prepare('SELECT id FROM packages ORDER BY id').pluck().all() as number[];

          for (const op of ops) {
            if (op.kind === 'search') {
              // The state at the moment of asking is the oldest one the answer may show.
              const from = states.length - 1;
              const at = op.q * PAGES.length + op.page;
              const [limit, offset] = PAGES[op.page]!;
              pending.push(
                search.page(QUERIES[op.q]!, limit, offset).then((body) => {
                  // Parsed and printed again, so that both sides of the comparison have the form
                  // JSON.stringify gives.
                  const got = JSON.stringify(JSON.parse(body.toString()));
                  // Runs when the answer arrives, so the slice takes in writes made meanwhile. A
                  // request made at state 4 and answered after state 6 was recorded may show 4, 5
                  // or 6; showing 3 means it got a stale answer.
                  const lived = states.slice(from).map((st) => st[at]);
                  if (!lived.includes(got)) failures.push(`${JSON.stringify(QUERIES[op.q])} ${limit}/${offset}: ${got}`);
                }),
              );
            } else if (op.kind === 'turn' || op.kind === 'await') {
              // The event loop takes a turn (requests waiting for the catalogue's version get it), then maybe a thread moves on.
              await new Promise<void>((r) => setImmediate(r));
              // waitOne throws when nothing is scheduled, so the count is checked first.
              if (op.kind === 'await' && s.count() > 0) await s.waitOne();
            } else if (op.kind === 'fault') {
              // Stays armed until some search reaches its read or reply, which may be several
              // steps later.
              faults.armed = true;
            } else if (op.kind === 'restart') {
              // Once the requests in flight are answered, as the server closes.
              await s.waitFor(Promise.all(pending));
              await search.close();
              repo.close();
              // The search is closed before its repository, and the new one is opened after repo
              // is reassigned, because open reads that variable when it is called.
              repo = new Repository(openDatabase(dbPath));
              search = open();
            } else if (op.kind === 'elsewhere') {
              // No snapshot follows, since these writes must not change any answer.
              await OTHER_WRITES[op.write]![1](op.via === 'own' ? repo : other);
            } else if (op.kind === 'kept') {
              // Nothing may be in flight here, or an earlier search could raise made between the
              // two readings compared below.
              await s.waitFor(Promise.all(pending));
              const [limit, offset] = PAGES[op.page]!;
              const ask = () => s.waitFor(search.page(QUERIES[op.q]!, limit, offset));
              // The first may be made under a version read before the last write, and not kept: the second is.
              await ask();
              const first = await ask();
              // Taken after the second request, so from here on an unchanged count means that the
              // kept answer was used.
              const made = faults.made;
              for (const w of op.writes) await OTHER_WRITES[w.write]![1](w.via === 'own' ? repo : other);
              const again = await ask();
              const label = `${JSON.stringify(QUERIES[op.q])} ${limit}/${offset}`;
              // With no package write during this step, the answer must match the newest state and
              // not merely one lived through.
              if (JSON.stringify(JSON.parse(first.toString())) !== states.at(-1)![op.q * PAGES.length + op.page]) failures.push(`${label}: not current`);
              // Equal bytes alone could come from a page made again with the same content; the
              // counter rules that out.
              if (!again.equals(first) || faults.made !== made) failures.push(`${label}: made again after writes elsewhere`);
            } else {
              const target = op.via === 'own' ? repo : other;
              // Read before the write, so rename and delete pick from packages that exist. With
              // three packages, a pick of 7 takes index 1. Inserting needs no existing package,
              // while the other two skip an empty catalogue and record no state, as nothing was
              // written.
              const all = ids();
              if (op.kind === 'insert') target.createPackage({ name: op.words.join(' '), price: op.price });
              else if (all.length === 0) continue;
              else if (op.kind === 'rename') {
                target.db.prepare('UPDATE packages SET name = ? WHERE id = ?').run(op.words.join(' '), all[op.pick % all.length]);
              } else target.db.prepare('DELETE FROM packages WHERE id = ?').run(all[op.pick % all.length]);
              // Follows the write with no await in between, so no answer can arrive from a state
              // that is not yet in the list.
              snapshot();
            }
          }
          // Lets the remaining requests finish before the connections they read from are closed.
          await s.waitFor(Promise.all(pending));
          await search.close();
          for (const r of [repo, other, reader]) r.close();
          // Mismatches were collected instead of thrown, so a failing run lists them together with
          // text, limit and offset.
          expect(failures).toEqual([]);
        },
      ),
      { numRuns: runs, seed: 20261220 },
    );
  }, 120_000);
});

describe('a search on the main thread', () => {
  it('reads the catalogue version once for the kept answers asked for in one turn, after the last request, and none for the others', async () => {
    const dbPath = join(tmp(), 'tembo.sqlite');
    const repo = new Repository(openDatabase(dbPath));
    const other = new Repository(openDatabase(dbPath));
    repo.createPackage({ name: 'Salt Pan Safari' });
    const search = new PackageSearch(repo, dbPath, { threads: 0 });
    const namesIn = (b: Buffer) => (JSON.parse(b.toString()).packages as Array<{ name: string }>).map((p) => p.name);
    // Makes the answers for "salt" and "pan" that the requests below find kept; "quetzal" is left
    // unasked on purpose.
    await search.page('salt', 50);
    await search.page('pan', 50);
    // Spied on from here, so the reads of the two requests above do not count.
    const version = vi.spyOn(repo, 'catalogueVersion');
    // Four requests without an await between them: three for kept answers, "salt" twice among
    // them, and one for a new text.
    const pages = ['salt', 'salt', 'pan', 'quetzal'].map((q) => search.page(q, 50));
    // Written after the requests arrived and before any was answered: each may show it or not.
    other.createPackage({ name: 'Quetzal Salt Ride' });
    const answers = (await Promise.all(pages)).map(namesIn);
    // One reading serves the three kept answers, and the new text needs none.
    expect(version).toHaveBeenCalledTimes(1);
    // The kept ones were checked after the write, so they show it; the new one was made at once.
    expect(answers).toEqual([repo.packages('salt', 50), repo.packages('salt', 50), repo.packages('pan', 50), []].map((ps) => ps.map((p) => p.name)));
    // Guards the comparison above, which would also hold if the write had not reached the
    // repository's connection.
    expect(answers[0]).toContain('Quetzal Salt Ride');
    // And what was made before the write is not kept past it.
    expect(namesIn(await search.page('quetzal', 50))).toEqual(['Quetzal Salt Ride']);
    await search.close();
    other.close();
    repo.close();
  });

  it('reads the catalogue version only to check a kept answer, and the id range only where one word is ranked over idle threads', async () => {
    const dbPath = join(tmp(), 'tembo.sqlite');
    const repo = new Repository(openDatabase(dbPath));
    for (const name of ['Salt Pan Safari', 'Kruger Safari Trek', 'Lamu Sand Walk']) repo.createPackage({ name });
    const search = new PackageSearch(repo, dbPath, { threads: 2 });
    const version = vi.spyOn(repo, 'catalogueVersion');
    const range = vi.spyOn(repo, 'packageIdRange');
    // What the search read on the main connection, and whether it answered as the repository does.
    const reads = async (q: string) => {
      version.mockClear();
      range.mockClear();
      const names = (JSON.parse((await search.page(q, 50)).toString()).packages as Array<{ name: string }>).map((p) => p.name);
      const counts = { version: version.mock.calls.length, range: range.mock.calls.length };
      expect(names, q).toEqual(repo.packages(q, 50).map((p) => p.name));
      return counts;
    };
    // The first request reads the version; then a new text reads none, a kept one reads it once, and after a write it is made again.
    expect(await reads('lamu')).toEqual({ version: 1, range: 1 });
    // Two words, so the id range is not needed, and nothing is kept for this text, so there is no
    // version to check.
    expect(await reads('safari kruger')).toEqual({ version: 0, range: 0 });
    expect(await reads('safari kruger')).toEqual({ version: 1, range: 0 });
    expect(await reads('sand lamu walk')).toEqual({ version: 0, range: 0 });
    // A new text of one word: ranked by id range, but with nothing kept to check.
    expect(await reads('safari')).toEqual({ version: 0, range: 1 });
    repo.createPackage({ name: 'Safari Kruger Dawn' });
    // The kept answer is checked, found older than the write and made again; the next request
    // reads the version and reuses the new one.
    expect(await reads('safari kruger')).toEqual({ version: 1, range: 0 });
    expect(await reads('safari kruger')).toEqual({ version: 1, range: 0 });
    // "safari" was answered before the write, yet no version is read for it: the change noticed
    // two requests earlier dropped its answer too, so it counts as a new text.
    expect(await reads('safari')).toEqual({ version: 0, range: 1 });
    await search.close();
    repo.close();
  });
});
