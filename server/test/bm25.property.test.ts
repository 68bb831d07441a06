import Database from 'better-sqlite3';
import fc from 'fast-check';
import fastJson from 'fast-json-stringify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db.ts';
import { cut, packageAnswer } from '../src/page.mjs';
import {
  ANY_HIDDEN_PACKAGE_SQL,
  INSERT_CHAT_SQL,
  Repository,
  SEARCH_PACKAGES_NONE_HIDDEN_SQL,
  SEARCH_PACKAGES_SQL,
  type PackageRecord,
} from '../src/repo.ts';
import { PackagePage } from '../src/schemas.ts';
import { Bm25Ranker, keepShared, keptIds, MOST_RANKED_ROWS, sharedIds, SHOWN_ONLY } from '../src/search/bm25.mjs';
import { ftsAnyQuery, PackageSearch, SearchPool, searchMatch, searchWords } from '../src/search/index.ts';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

// Words that are prefixes or pieces of one another, in several cases, and digits; then
// diacritics the tokenizer folds, other scripts, a ligature, and a control character
// highlight() could collide with, in a share of the texts.
const ASCII_WORDS = [
  'ca', 'cat', 'cats', 'Catalina', 'c', 'CAT', 'cafe', 'safari', 'Safari', 'sa', 'sand', 'Zurich', 'Elan',
  'nandu', 'tour', 'tours', 'a', 'A', 'ab', '42', '4x4', 'big', 'five', 'Big-Five', 'fish', 'lake', 'lakes',
];
const OTHER_WORDS = ['café', 'Café', 'CAFÉ', 'zürich', 'élan', 'ñandú', 'Дар', 'дар', '象山', 'ǅemal', 'ﬁsh', 'x\u0001y'];
const WORDS = [...ASCII_WORDS, ...OTHER_WORDS];
const SEPARATORS = [' ', ' ', ' ', ', ', '-', '. ', '\n', '  ', '/', '’', '—', '_'];

const wordArb = fc.constantFrom(...WORDS);
const textOf = (words: fc.Arbitrary<string>) =>
  fc
    .array(fc.tuple(words, fc.constantFrom(...SEPARATORS)), { maxLength: 7 })
    .map((parts) => parts.map(([w, s]) => w + s).join('').trim());
// Most texts in ASCII, which the ranking splits itself; the rest go through FTS5's marks.
const textArb = fc.oneof({ weight: 3, arbitrary: textOf(fc.constantFrom(...ASCII_WORDS)) }, { weight: 1, arbitrary: textOf(wordArb) });
const packageArb = fc.record({
  name: textArb.map((t) => t || 'cat'),
  location: fc.option(textArb, { nil: null }),
  description: fc.option(textArb, { nil: null }),
});
/** A word searched: one of the words, what has been typed of it so far, or a piece of it, in any case. */
const queryWordArb = fc
  .tuple(wordArb, fc.nat(4), fc.nat(3), fc.constantFrom('same', 'lower', 'upper'))
  .map(([w, cut, from, c]) => {
    const letters = [...w];
    const start = from < 2 ? 0 : Math.min(from - 1, letters.length - 1);
    const typed = letters.slice(start, Math.max(start + 1, letters.length - cut)).join('');
    return c === 'lower' ? typed.toLowerCase() : c === 'upper' ? typed.toUpperCase() : typed;
  });
const queryArb = fc.array(queryWordArb, { minLength: 1, maxLength: 4 });
const via = fc.constantFrom('main', 'other');

type Write =
  | { kind: 'insert'; via: 'main' | 'other'; pkg: { name: string; location: string | null; description: string | null } }
  | { kind: 'edit'; via: 'main' | 'other'; pick: number; column: 'name' | 'location' | 'description'; text: string | null }
  | { kind: 'hide' | 'show' | 'delete'; via: 'main' | 'other'; pick: number }
  /** A write to a table no ranking reads. */
  | { kind: 'elsewhere'; via: 'main' | 'other'; table: 'chat' | 'rate' | 'account' };
type Step =
  | Write
  | { kind: 'page'; words: string[]; limit: number; offset: number; during: Write | null }
  | { kind: 'any'; words: string[]; limit: number }
  /** The scores themselves, from the connection's long-lived ranking (bound null) or a new one with that bound. */
  | { kind: 'scores'; words: string[]; on: 'main' | 'other'; bound: number | null; any: boolean }
  | { kind: 'restart' }
  | { kind: 'fault' };

const writeArb: fc.Arbitrary<Write> = fc.oneof(
  fc.record({ kind: fc.constant('insert' as const), via, pkg: packageArb }),
  fc.record({
    kind: fc.constant('edit' as const),
    via,
    pick: fc.nat(),
    column: fc.constantFrom('name' as const, 'location' as const, 'description' as const),
    text: textArb,
  }),
  fc.record({ kind: fc.constantFrom('hide' as const, 'show' as const, 'delete' as const), via, pick: fc.nat() }),
  fc.record({ kind: fc.constant('elsewhere' as const), via, table: fc.constantFrom('chat' as const, 'rate' as const, 'account' as const) }),
);
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: writeArb },
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('page' as const),
      words: queryArb,
      limit: fc.integer({ min: 1, max: 12 }),
      offset: fc.oneof(fc.constant(0), fc.nat(15)),
      during: fc.option(writeArb, { nil: null, freq: 4 }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('any' as const), words: queryArb, limit: fc.integer({ min: 1, max: 12 }) }) },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('scores' as const),
      words: queryArb,
      on: via,
      bound: fc.option(fc.integer({ min: 0, max: 40 }), { nil: null }),
      any: fc.boolean(),
    }),
  },
  { weight: 1, arbitrary: fc.constantFrom({ kind: 'restart' as const }, { kind: 'fault' as const }) },
);

/**
 * Small catalogues count few rows, so by its own cost rule the ranking would leave nearly
 * every search to SQLite here: it ranks every one it can instead (up to its bound).
 */
const EVERY = { rowCost: 0 };
const serialize = fastJson(PackagePage);
const body = (rows: PackageRecord[], limit: number) => Buffer.from(serialize(packageAnswer(cut(rows, limit), limit)));

type Scores = Extract<Step, { kind: 'scores' }>;

/** A file database with the catalogue, a second connection, and SQLite's own ranking as the reference. */
function openCatalogue(catalogue: Array<Extract<Write, { kind: 'insert' }>['pkg']>, hiddenAtStart: boolean[]) {
  const dir = mkdtempSync(join(tmpdir(), 'tembo-bm25-'));
  dirs.push(dir);
  const dbPath = join(dir, 'tembo.sqlite');
  const repo = new Repository(openDatabase(dbPath), EVERY);
  // Durability is not what is tested here: no sync per commit.
  repo.db.pragma('synchronous = OFF');
  // Some rows twice: equal texts give equal scores, ordered by id.
  repo.db.transaction(() => [...catalogue, ...catalogue.slice(0, 5)].forEach((p) => repo.createPackage(p)))();
  const ids = () => repo.db.prepare('SELECT id FROM packages ORDER BY id').pluck().all() as number[];
  hiddenAtStart.forEach((h, i) => h && ids()[i] !== undefined && repo.setHidden('package', ids()[i], true));
  const other = new Database(dbPath);
  other.pragma('busy_timeout = 5000');
  other.pragma('synchronous = OFF');
  // Kept for the whole run, so their counts must follow every write.
  // One keeps few row ids in all, the other none for a word of more than three rows: both start again or leave it to SQLite.
  const rankers = { main: new Bm25Ranker(repo.db, { ...EVERY, idsKept: 12 }), other: new Bm25Ranker(other, { ...EVERY, idsPerPhrase: 3 }) };
  // How often they counted a phrase's rows.
  const counted = { n: 0 };
  for (const r of Object.values(rankers) as unknown as Array<{ phraseRows: { get(q: string): unknown } }>) {
    const rows = r.phraseRows;
    r.phraseRows = { get: (q) => (counted.n++, rows.get(q)) };
  }
  let accounts = 0;

  const anyHidden = repo.db.prepare(ANY_HIDDEN_PACKAGE_SQL).pluck();
  const bySqlite = (match: string, limit: number, offset: number) =>
    repo.db.prepare(anyHidden.get() ? SEARCH_PACKAGES_SQL : SEARCH_PACKAGES_NONE_HIDDEN_SQL).all(match, limit, offset) as PackageRecord[];
  const scoresBySqlite = (db: Database.Database, match: string) =>
    db
      .prepare(
        `SELECT rowid, bm25(packages_fts, 10.0, 4.0, 1.0) AS score FROM packages_fts
         WHERE packages_fts MATCH ? ${db.prepare(ANY_HIDDEN_PACKAGE_SQL).pluck().get() ? SHOWN_ONLY : ''} ORDER BY score, rowid`,
      )
      .raw()
      .all(match) as Array<[number, number]>;

  const write = (w: Write) => {
    const db = w.via === 'main' ? repo.db : other;
    if (w.kind === 'elsewhere') {
      const at = new Date().toISOString();
      if (w.table === 'chat') db.prepare(INSERT_CHAT_SQL).run(null, 'Habari', at);
      else if (w.table === 'rate') {
        db.prepare("INSERT INTO rate_limit_windows (bucket, hits, ends_ms) VALUES ('register ::1', 1, 0) ON CONFLICT (bucket) DO UPDATE SET hits = hits + 1").run();
      } else {
        const n = ++accounts;
        const { lastInsertRowid } = db
          .prepare("INSERT INTO accounts (name, phone, phone_key, role, created_at, updated_at) VALUES ('Neema', ?, ?, 'traveller', ?, ?)")
          .run(`+255 710 ${n}`, `255710${n}`, at, at);
        db.prepare('UPDATE accounts SET token_hash = ? WHERE id = ?').run(`token ${n}`, lastInsertRowid);
      }
      return;
    }
    const all = ids();
    if (w.kind === 'insert') {
      db.prepare('INSERT INTO packages (name, location, description, created_at) VALUES (?, ?, ?, ?)').run(
        w.pkg.name,
        w.pkg.location,
        w.pkg.description,
        new Date().toISOString(),
      );
      return;
    }
    if (all.length === 0) return;
    const id = all[w.pick % all.length];
    if (w.kind === 'edit') {
      db.prepare(`UPDATE packages SET ${w.column} = ? WHERE id = ?`).run(w.column === 'name' ? w.text || 'cat' : w.text, id);
    } else if (w.kind === 'delete') {
      db.prepare('DELETE FROM packages WHERE id = ?').run(id);
    } else {
      db.prepare(`UPDATE packages SET hidden_at = ${w.kind === 'hide' ? "'2025-01-01T00:00:00.000Z'" : 'NULL'} WHERE id = ?`).run(id);
    }
  };

  /** Exact scores, on a connection that writes too; the ranking declines only past its bound, for other letters than ASCII ones, or for a text holding its marks. */
  const checkScores = (step: Scores) => {
    const match = step.any ? ftsAnyQuery(step.words) : searchMatch(step.words.join(' '));
    if (match === null) return;
    const db = step.on === 'main' ? repo.db : other;
    const ranker = step.bound === null ? rankers[step.on] : new Bm25Ranker(db, { ...EVERY, mostRows: step.bound });
    const hidden = !!db.prepare(ANY_HIDDEN_PACKAGE_SQL).pluck().get();
    const mine = db.transaction(() => ranker.rank(match, hidden))();
    const theirs = scoresBySqlite(db, match);
    if (mine !== null) expect(JSON.stringify(mine), match).toBe(JSON.stringify(theirs));
    const plain = searchWords(step.words.join(' ')).every((w) => /^[a-z0-9]+$/i.test(w));
    const holdsMarks = theirs.some(([id]) => {
      const p = db.prepare('SELECT name, location, description FROM packages WHERE id = ?').raw().get(id) as Array<string | null>;
      return p.some((t) => t?.includes('\u0001'));
    });
    if (mine === null && plain && theirs.length <= (step.bound ?? MOST_RANKED_ROWS) && !holdsMarks) {
      expect.fail(`${match} was left to SQLite with ${theirs.length} matches`);
    }
  };

  const close = () => {
    other.close();
    repo.close();
  };
  return { dbPath, repo, write, bySqlite, scoresBySqlite, checkScores, close, counted };
}

const catalogueArb = fc.array(packageArb, { maxLength: 40 });
const hiddenArb = fc.array(fc.boolean(), { maxLength: 40 });

describe('kept row ids of two words', () => {
  it('keep exactly the ids both hold, whether one list is much longer or not', () => {
    const sortedIds = (most: number, length: number) =>
      fc.uniqueArray(fc.integer({ min: 1, max: most }), { maxLength: length }).map((a) => Int32Array.from(a.sort((x, y) => x - y)));
    // The longer list, up to a hundred times as long, holds a share of the shorter one's ids.
    const listsArb = fc
      .tuple(fc.integer({ min: 1, max: 5000 }), fc.integer({ min: 1, max: 300 }), fc.integer({ min: 1, max: 100 }))
      .chain(([most, length, times]) =>
        fc.tuple(sortedIds(most, length), sortedIds(most * times, length * times), fc.array(fc.boolean()), fc.nat()).map(([ids, more, picks, cut]) => {
          const list = Int32Array.from(new Set([...ids.filter((_, i) => picks[i % Math.max(1, picks.length)] ?? true), ...more])).sort();
          return [ids, list, cut] as const;
        }),
      );
    fc.assert(
      fc.property(listsArb, ([ids, list, cut]) => {
        const n = cut % (ids.length + 1);
        const held = new Set(list);
        const out = Int32Array.from(ids);
        const k = keepShared(out, n, list, out);
        expect(Array.from(out.subarray(0, k))).toEqual(Array.from(ids.subarray(0, n)).filter((i) => held.has(i)));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('kept row ids of several words', () => {
  it('share exactly the ids every list holds, with bits or without, whatever the ids', () => {
    // Dense lists (kept with bits), sparse ones (without), ids at both ends of 32 bits, and lists overlapping on purpose.
    const idArb = fc.oneof(
      { weight: 8, arbitrary: fc.integer({ min: 0, max: 200 }) },
      { weight: 1, arbitrary: fc.integer({ min: -0x80000000, max: 0x7fffffff }) },
      { weight: 1, arbitrary: fc.constantFrom(-1, 31, 32, 63, 64, 0x7fffffff, -0x80000000) },
    );
    const listsArb = fc
      .array(idArb, { maxLength: 150 })
      .chain((common) =>
        fc.array(
          fc.tuple(fc.array(idArb, { maxLength: 150 }), fc.array(fc.boolean(), { minLength: 1 })).map(([own, picks]) =>
            Int32Array.from(new Set([...common.filter((_, i) => picks[i % picks.length]), ...own])).sort(),
          ),
          { minLength: 1, maxLength: 4 },
        ),
      );
    fc.assert(
      fc.property(listsArb, (lists) => {
        const kept = lists.map(keptIds);
        for (const k of kept) {
          if (!k.bits) continue;
          // Bits only where they cost little room, and exactly the list's ids.
          expect(k.bits.length).toBeLessThanOrEqual(4 * k.ids.length);
          const set: number[] = [];
          k.bits.forEach((w, i) => {
            for (let b = 0; b < 32; b++) if ((w >>> b) & 1) set.push(i * 32 + b);
          });
          expect(set).toEqual(Array.from(k.ids));
        }
        const want = Array.from(lists[0]!).filter((id) => lists.every((l) => l.includes(id)));
        expect(sharedIds(kept)).toEqual(want);
        // The lists are left as they were.
        expect(kept.map((k) => Array.from(k.ids))).toEqual(lists.map((l) => Array.from(l)));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('bm25 ranked outside SQLite', () => {
  it('gives SQLite’s scores to the last bit, in its order, through writes on either connection', () => {
    const scoresArb = stepArb.filter((s): s is Write | Scores => s.kind === 'scores' || ['insert', 'edit', 'hide', 'show', 'delete', 'elsewhere'].includes(s.kind));
    fc.assert(
      fc.property(catalogueArb, hiddenArb, fc.array(scoresArb, { minLength: 1, maxLength: 40 }), (catalogue, hiddenAtStart, steps) => {
        const c = openCatalogue(catalogue, hiddenAtStart);
        try {
          let last: Scores | null = null;
          for (const step of steps) {
            if (step.kind === 'scores') {
              c.checkScores(step);
              last = step;
            } else {
              c.write(step);
              // The last search again, on the connection that wrote and on the other: kept counts must not outlive a write.
              if (last) for (const on of ['main', 'other'] as const) c.checkScores({ ...last, on, bound: null });
              // Nor be counted again, once both have ranked it, after another write the ranking does not read.
              if (last && step.kind === 'elsewhere') {
                const counted = c.counted.n;
                c.write(step);
                for (const on of ['main', 'other'] as const) c.checkScores({ ...last, on, bound: null });
                expect(c.counted.n, 'counted again').toBe(counted);
              }
            }
          }
        } finally {
          c.close();
        }
      }),
      { numRuns: 400 },
    );
  }, 240_000);

  it('keeps every count a search needs when its kept counts run out', () => {
    fc.assert(
      fc.property(catalogueArb, fc.integer({ min: 1, max: 3 }), fc.array(queryArb, { minLength: 1, maxLength: 12 }), (catalogue, kept, queries) => {
        const c = openCatalogue(catalogue, []);
        try {
          // Counts of one to three phrases kept, and the row bound taken from them as in a server.
          const ranker = new Bm25Ranker(c.repo.db, { countsKept: kept, rowCost: 1 });
          for (const words of queries) {
            const match = searchMatch(words.join(' '));
            if (match === null) continue;
            const theirs = JSON.stringify(c.scoresBySqlite(c.repo.db, match));
            // Nothing is hidden: the shown-only read must rank the same.
            for (const hidden of [false, true]) {
              const mine = c.repo.db.transaction(() => ranker.rank(match, hidden))();
              if (mine !== null) expect(JSON.stringify(mine), match).toBe(theirs);
            }
          }
        } finally {
          c.close();
        }
      }),
      { numRuns: 200 },
    );
  });

  it('pages exactly as SQLite’s bm25() does, on the threads and the main connection, whatever was written where', async () => {
    await fc.assert(
      fc.asyncProperty(catalogueArb, hiddenArb, fc.array(stepArb, { minLength: 1, maxLength: 30 }), async (catalogue, hiddenAtStart, steps) => {
        const { dbPath, repo, write, bySqlite, checkScores, close } = openCatalogue(catalogue, hiddenAtStart);
        let pool = new SearchPool(dbPath, 2, undefined, EVERY);
        let search = new PackageSearch(repo, dbPath, { pool });
        try {
          for (const step of steps) {
            if (step.kind === 'restart') {
              await search.close();
              pool = new SearchPool(dbPath, 2, undefined, EVERY);
              search = new PackageSearch(repo, dbPath, { pool });
            } else if (step.kind === 'fault') {
              // A thread stops: the other one, then the main connection, answers.
              await (pool as unknown as { threads: Array<{ worker: { terminate(): Promise<number> } }> }).threads[0].worker.terminate();
            } else if (step.kind === 'page') {
              const q = step.words.join(' ');
              const match = searchMatch(q);
              if (match === null) continue;
              const before = body(bySqlite(match, step.limit + 1, step.offset), step.limit);
              const answer = search.page(q, step.limit, step.offset);
              // A one-word search on idle threads is ranked in parts and read in another job, each
              // in a snapshot of its own, so only searches of several words are written under.
              const during = match.includes(' ') ? step.during : null;
              if (during) write(during);
              const after = body(bySqlite(match, step.limit + 1, step.offset), step.limit);
              const got = await answer;
              if (!during) expect(got.toString(), q).toBe(before.toString());
              // Written while it ran: the page of either state.
              if (during && !got.equals(before)) expect(got.toString(), q).toBe(after.toString());
              expect(body(repo.searchPackages(match, step.limit + 1, step.offset), step.limit).toString(), q).toBe(after.toString());
            } else if (step.kind === 'any') {
              const match = ftsAnyQuery(step.words);
              if (match === null) continue;
              const got = await search.matchingAny(step.words, step.limit);
              expect(JSON.stringify(got), match).toBe(JSON.stringify(bySqlite(match, step.limit, 0)));
            } else if (step.kind === 'scores') {
              checkScores(step);
            } else {
              write(step);
            }
          }
        } finally {
          await search.close();
          close();
        }
      }),
      { numRuns: 60 },
    );
  }, 240_000);
});
