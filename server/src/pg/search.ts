import fastJson from 'fast-json-stringify';
import { cut, packageAnswer } from '../page.mjs';
import type { PackageRecord } from '../repo.ts';
import { PackagePage } from '../schemas.ts';
import type { Search } from '../search/index.ts';
import { searchWords } from '../search/terms.ts';
import { KeptAnswers } from './kept_answers.ts';
import type { PgStore } from './store.ts';

/** Bytes of serialised package lists kept per process, as on SQLite. */
const ANSWER_CACHE_BYTES = 16 * 1024 * 1024;

/**
 * Package search on PostgreSQL. Answers are kept with the catalogue version they were read
 * at and sent again only while a fresh reading finds that version, so any process answers
 * with what every other one wrote.
 */
export class PgSearch implements Search {
  private readonly serialize = fastJson(PackagePage);
  private readonly answers: KeptAnswers;

  constructor(
    private readonly store: PgStore,
    budget = ANSWER_CACHE_BYTES,
  ) {
    this.answers = new KeptAnswers(budget, () => store.catalogueVersion());
  }

  async page(q: string, limit: number, offset = 0): Promise<Buffer> {
    const text = q.trim();
    const words = text === '' ? [] : searchWords(text);
    // A text with no word in it finds nothing, whatever the catalogue holds.
    if (text !== '' && words.length === 0) return this.body(cut([], limit), limit);
    // The database folds ASCII letters as JavaScript does; other letters stay apart in the key.
    const key = `${limit}\u0000${offset}\u0000${text === '' ? '\u0001' : words.map((w) => w.replace(/[A-Z]+/g, (s) => s.toLowerCase())).join(' ')}`;
    return this.answers.get(key, async () => {
      const { version, page } = await this.store.versionedPackagePage(words, limit, offset);
      return { version, body: this.body(page, limit) };
    });
  }

  private body(page: { rows: PackageRecord[]; more: boolean }, limit: number): Buffer {
    return Buffer.from(this.serialize(packageAnswer(page, limit)));
  }

  matchingAny(words: string[], limit: number): Promise<PackageRecord[]> {
    return this.store.packagesMatchingAny(words, limit);
  }

  async close(): Promise<void> {}
}
