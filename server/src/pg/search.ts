import fastJson from 'fast-json-stringify';
import { packageAnswer } from '../page.mjs';
import type { PackageRecord } from '../repo.ts';
import { PackagePage } from '../schemas.ts';
import type { Search } from '../search/index.ts';
import type { PgStore } from './store.ts';

/**
 * Package search on PostgreSQL. Nothing is kept in the process: every answer comes from
 * the database, so any process answers any request with what the others wrote.
 */
export class PgSearch implements Search {
  private readonly serialize = fastJson(PackagePage);

  constructor(private readonly store: PgStore) {}

  async page(q: string, limit: number, offset = 0): Promise<Buffer> {
    return Buffer.from(this.serialize(packageAnswer(await this.store.packagePage(q, limit, offset), limit)));
  }

  matchingAny(words: string[], limit: number): Promise<PackageRecord[]> {
    return this.store.packagesMatchingAny(words, limit);
  }

  async close(): Promise<void> {}
}
