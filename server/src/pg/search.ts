import fastJson from 'fast-json-stringify';
import { cut, packageAnswer } from '../page.mjs';
import type { PackageRecord } from '../repo.ts';
import { PackagePage } from '../schemas.ts';
import type { Search } from '../search/index.ts';
import { searchWords } from '../search/terms.ts';
import { KeptAnswers, type Made } from './kept_answers.ts';
import { ThreadStopped, type PgSearchThreads } from './threads.ts';
import type { PgStore } from './store.ts';

/** Bytes of serialised package lists kept per process, as on SQLite. */
const ANSWER_CACHE_BYTES = 16 * 1024 * 1024;

export interface PgSearchOptions {
  /** Bytes of answers kept. */
  budget?: number;
  /** Threads that read and write the pages; none reads them on the process's own connections. */
  threads?: PgSearchThreads | null;
  /** Told when a page was read here because its thread stopped. */
  onFallback?: (err: unknown) => void;
}

/**
 * Package search on PostgreSQL. Answers are kept with the catalogue version they were read
 * at and sent again only while a fresh reading finds that version, so any process answers
 * with what every other one wrote.
 */
export class PgSearch implements Search {
  private readonly serialize = fastJson(PackagePage);
  private readonly answers: KeptAnswers;
  private readonly threads: PgSearchThreads | null;
  private readonly onFallback: (err: unknown) => void;

  constructor(
    private readonly store: PgStore,
    opts: PgSearchOptions = {},
  ) {
    this.answers = new KeptAnswers(opts.budget ?? ANSWER_CACHE_BYTES, () => store.catalogueVersion());
    this.threads = opts.threads ?? null;
    this.onFallback = opts.onFallback ?? (() => {});
  }

  async page(q: string, limit: number, offset = 0): Promise<Buffer> {
    const text = q.trim();
    const words = text === '' ? [] : searchWords(text);
    // A text with no word in it finds nothing, whatever the catalogue holds.
    if (text !== '' && words.length === 0) return this.body(cut([], limit), limit);
    // The words as typed: how the database folds letters depends on its locale (Turkish folds I apart from i).
    const key = `${limit}\u0000${offset}\u0000${text === '' ? '\u0001' : words.join(' ')}`;
    return this.answers.get(key, () => (this.threads ? this.onThread(words, limit, offset) : this.here(words, limit, offset)));
  }

  private async here(words: string[], limit: number, offset: number): Promise<Made> {
    const { version, page } = await this.store.versionedPackagePage(words, limit, offset);
    return { version, body: this.body(page, limit) };
  }

  /** On a thread; here when the thread stopped before it answered. */
  private async onThread(words: string[], limit: number, offset: number): Promise<Made> {
    try {
      return await this.threads!.page(words, limit, offset);
    } catch (e) {
      if (!(e instanceof ThreadStopped)) throw e;
      this.onFallback(e);
      return this.here(words, limit, offset);
    }
  }

  private body(page: { rows: PackageRecord[]; more: boolean }, limit: number): Buffer {
    return Buffer.from(this.serialize(packageAnswer(page, limit)));
  }

  matchingAny(words: string[], limit: number): Promise<PackageRecord[]> {
    return this.store.packagesMatchingAny(words, limit);
  }

  async close(): Promise<void> {
    await this.threads?.close();
  }
}
