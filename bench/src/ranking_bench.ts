// The search's bm25 ranking itself, without HTTP: the server's own ranking (kept row
// counts) against SQLite's bm25() on the same database and the same texts, in one
// process. Every page is compared byte for byte too.
import { join } from 'node:path';
import { buildApp, seedSyntheticPackages } from 'tembo-server/app';
import { Bm25Ranker } from 'tembo-server/bm25';
import { PACKAGE_BY_ID_SQL, SEARCH_PACKAGES_NONE_HIDDEN_SQL } from 'tembo-server/repo';
import { searchMatch } from 'tembo-server/search';
import type { Benchmark } from './lib/bench.ts';
import { rareSearchTexts, searchTexts } from './lib/queries.ts';
import { median, nowMs } from './lib/stats.ts';
import { makeTempDir } from './lib/temp.ts';

const PACKAGES = 100_000;
const LIMIT = 20;
const ROUNDS = 3;
/** Rare texts timed: every n-th of the list, so every order and word is among them. */
const RARE_TEXTS = 3000;

const bench: Benchmark = {
  name: 'ranking',
  title: `bm25 ranking of a page of ${LIMIT} over ${PACKAGES.toLocaleString('en-US')} packages: the server's own (kept counts) vs SQLite's bm25()`,
  async run(ctx) {
    const dbPath = join(makeTempDir('tembo-ranking-'), 'bench.db');
    const app = await buildApp({ dbPath, seed: false, logger: false, searchThreads: 0 });
    try {
      seedSyntheticPackages(app.repo, PACKAGES);
      const db = app.repo.db;
      // As in the search threads: pages read from the OS page cache.
      db.pragma('mmap_size = 1073741824');
      const bySqlite = db.prepare(SEARCH_PACKAGES_NONE_HIDDEN_SQL);
      const byId = db.prepare(PACKAGE_BY_ID_SQL);
      const rowsOf = db.prepare('SELECT count(*) FROM packages_fts WHERE packages_fts MATCH ?').pluck();
      // What a search thread does: its own ranking where it takes the search, else SQLite's.
      const ranker = new Bm25Ranker(db);
      const page = db.transaction((match: string) => {
        const ranked = ranker.rank(match, false);
        return ranked === null ? bySqlite.all(match, LIMIT + 1, 0) : ranked.slice(0, LIMIT + 1).map(([id]) => byId.get(id));
      });
      // The same ranking taking every search, to show where its cost rule draws the line.
      const every = new Bm25Ranker(db, { rowCost: 0, mostRows: Number.MAX_SAFE_INTEGER });
      const pageHere = db.transaction((match: string) => every.rank(match, false)!.slice(0, LIMIT + 1).map(([id]) => byId.get(id)));

      const all = rareSearchTexts();
      const step = Math.max(1, Math.floor(all.length / RARE_TEXTS));
      const sets = {
        rare: all.filter((_, i) => i % step === 0).slice(0, RARE_TEXTS),
        popular: searchTexts(),
      };
      for (const [label, texts] of Object.entries(sets)) {
        const matches = texts.map((q) => searchMatch(q)).filter((m): m is string => m !== null);
        // The first pass counts every word's rows once, as after a write in the server.
        const cold = nowMs();
        for (const m of matches) page(m);
        const coldMs = nowMs() - cold;
        const plain = nowMs();
        for (const m of matches) bySqlite.all(m, LIMIT + 1, 0);
        ctx.log(`${label}: first pass (every count made) ${coldMs.toFixed(0)} ms, ${(nowMs() - plain).toFixed(0)} ms by SQLite`);
        let same = 0;
        let here = 0;
        for (const m of matches) {
          const expected = JSON.stringify(bySqlite.all(m, LIMIT + 1, 0));
          if (JSON.stringify(page(m)) === expected) same++;
          if (JSON.stringify(pageHere(m)) === expected) here++;
        }
        // Alternating rounds; the counts are kept from the first pass, as between writes in the server.
        const runs = { sqlite: (m: string) => bySqlite.all(m, LIMIT + 1, 0), server: page, here: pageHere };
        const times: Record<keyof typeof runs, number[][]> = { sqlite: [], server: [], here: [] };
        for (let r = 0; r < ROUNDS; r++) {
          for (const which of ['sqlite', 'server', 'here'] as const) {
            const each: number[] = [];
            for (const m of matches) {
              const t0 = nowMs();
              runs[which](m);
              each.push(nowMs() - t0);
            }
            times[which].push(each);
          }
        }
        // Per text, the median of its rounds.
        const per = (which: keyof typeof runs) => matches.map((_, i) => median(times[which].map((round) => round[i])));
        const [sqlite, server, hereOnly] = [per('sqlite'), per('server'), per('here')];
        const mean = (xs: number[]) => (xs.reduce((a, b) => a + b, 0) / xs.length) * 1000;
        ctx.add({
          name: `${label} searches ranked as the threads rank them (${matches.length} texts)`,
          value: mean(server),
          unit: 'µs',
          baseline: mean(sqlite),
          baselineLabel: "SQLite's bm25()",
          goal: 'ratio < 1',
          met: mean(server) < mean(sqlite),
        });
        ctx.add({
          name: `${label} searches: pages identical to SQLite's (every search ranked here)`,
          value: here,
          unit: 'pages',
          baseline: matches.length,
          baselineLabel: 'texts',
          goal: 'all',
          met: here === matches.length && same === matches.length,
          note: `as the threads rank them: ${same} of ${matches.length}`,
        });
        // Where ranking here stops paying: by the rows bm25() counts per match.
        const perMatch = matches.map((m) => {
          const n = rowsOf.get(m) as number;
          const counted = m.split(m.includes(' OR ') ? ' OR ' : ' ').reduce((sum, t) => sum + (rowsOf.get(t) as number), 0);
          return n === 0 ? -1 : counted / n;
        });
        const buckets = [0, 1.5, 10, 25, 50, 100, 200, 400, Infinity];
        const parts: string[] = [];
        for (let b = 0; b + 1 < buckets.length; b++) {
          const inside = matches.map((_, i) => i).filter((i) => perMatch[i] >= buckets[b] && perMatch[i] < buckets[b + 1]);
          if (inside.length === 0) continue;
          const ratio = mean(inside.map((i) => hereOnly[i])) / mean(inside.map((i) => sqlite[i]));
          parts.push(`${buckets[b]}–${buckets[b + 1] === Infinity ? '' : buckets[b + 1]}: ${ratio.toFixed(2)} (${inside.length})`);
        }
        ctx.log(`${label}: every search ranked here / SQLite, by rows counted per match (texts): ${parts.join(', ')}`);
      }
    } finally {
      await app.close();
    }
  },
};

export default bench;
