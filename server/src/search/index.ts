import fastJson from 'fast-json-stringify';
import { packageAnswer } from '../page.mjs';
import type { PackageRecord, Page, Repository } from '../repo.ts';
import { PackagePage } from '../schemas.ts';
import { AnswerCache } from './answer_cache.ts';
import { defaultSearchThreads, SearchPool } from './pool.ts';
import { ftsAnyQuery, searchMatch } from './terms.ts';

export { defaultSearchThreads, SearchPool, searchThreadsFor } from './pool.ts';
export { ftsAnyQuery, ftsQuery, searchMatch, searchWords } from './terms.ts';

/** Bytes of serialised package lists kept: over a thousand default pages. */
const ANSWER_CACHE_BYTES = 16 * 1024 * 1024;
const MATCHES_KEPT = 10_000;

/** Package search as the routes and the assistant use it, whatever the engine. */
export interface Search {
  /** The serialised GET /packages answer: newest packages for an empty text, else the ranked search. */
  page(q: string, limit: number, offset?: number): Promise<Buffer>;
  /** Packages matching any of the words, best first. */
  matchingAny(words: string[], limit: number): Promise<PackageRecord[]>;
  close(): Promise<void>;
}

/** What the search asks of its threads (a SearchPool, or a stand-in in tests). */
export type SearchThreads = Pick<SearchPool, 'size' | 'search' | 'rows' | 'close'>;

export interface SearchOptions {
  /** Worker threads (file databases only); 0 searches on the main connection. */
  threads?: number;
  /** A pool made elsewhere (tests); wins over `threads`. */
  pool?: SearchThreads | null;
  /** Distinct search texts whose FTS query is remembered. */
  matchesKept?: number;
  /** Told when a thread stops for good. */
  onThreadStopped?: (err: Error) => void;
  /** Told when a search failed on a thread and ran on the main connection instead. */
  onFallback?: (err: unknown) => void;
}

/**
 * Package search: the page of packages for what a person typed, as the bytes of the
 * GET /packages answer. Ranks on worker threads where there are any, falls back to
 * the main connection, and keeps answers until the catalogue changes.
 */
export class PackageSearch implements Search {
  private readonly pool: SearchThreads | null;
  private readonly answers: AnswerCache;
  private readonly matches = new Map<string, string | null>();
  private readonly serialize = fastJson(PackagePage);
  private readonly onFallback: (err: unknown) => void;
  private readonly matchesKept: number;

  constructor(
    private readonly repo: Repository,
    dbPath: string,
    opts: SearchOptions = {},
  ) {
    this.onFallback = opts.onFallback ?? (() => {});
    this.matchesKept = opts.matchesKept ?? MATCHES_KEPT;
    const threads = dbPath === ':memory:' ? 0 : (opts.threads ?? defaultSearchThreads());
    this.pool =
      opts.pool !== undefined
        ? opts.pool
        : threads > 0
          ? new SearchPool(dbPath, threads, opts.onThreadStopped)
          : null;
    // Searches repeat far more often than the catalogue changes: keep serialised answers until the next write.
    this.answers = new AnswerCache(ANSWER_CACHE_BYTES, () => repo.catalogueVersion());
  }

  /** The serialised page: newest packages for an empty text, else the ranked search. */
  async page(q: string, limit: number, offset = 0): Promise<Buffer> {
    const text = q.trim();
    const match = text === '' ? '' : this.matchOf(text);
    const key = `${limit}\u0000${offset}\u0000${match ?? '\u0001'}`;
    return this.answers.get(key, () => this.make(match, limit, offset));
  }

  /** Packages matching any of the words, best first: the assistant's look-up, off the main thread where threads run. */
  async matchingAny(words: string[], limit: number): Promise<PackageRecord[]> {
    const match = ftsAnyQuery(words);
    if (match === null) return [];
    if (this.pool && this.pool.size > 0) {
      try {
        return await this.pool.rows(match, limit);
      } catch (e) {
        this.onFallback(e);
      }
    }
    return this.repo.searchPackages(match, limit);
  }

  async close(): Promise<void> {
    // Requests waiting for the catalogue's version read it before the connection goes.
    await this.answers.settled();
    await this.pool?.close();
  }

  private make(match: string | null, limit: number, offset: number): Buffer | Promise<Buffer> {
    if (match === null) return this.body({ rows: [], more: false }, limit);
    if (match !== '' && this.pool && this.pool.size > 0) {
      return this.pool.search(match, limit, this.idRange, offset).catch((e: unknown) => {
        // A search thread that failed must not fail the search: the main connection answers.
        this.onFallback(e);
        return this.body(this.repo.packagePage(match, limit, offset), limit);
      });
    }
    return this.body(this.repo.packagePage(match, limit, offset), limit);
  }

  private readonly idRange = () => this.repo.packageIdRange();

  private body(page: Page<PackageRecord>, limit: number): Buffer {
    return Buffer.from(this.serialize(packageAnswer(page, limit)));
  }

  /** The same texts arrive again and again: remember what each one becomes. */
  private matchOf(q: string): string | null {
    let match = this.matches.get(q);
    if (match === undefined && !this.matches.has(q)) {
      match = searchMatch(q);
      if (this.matches.size >= this.matchesKept) this.matches.clear();
      this.matches.set(q, match);
    }
    return match ?? null;
  }
}
