/*
 * Types the plain JavaScript paging helpers: cut's page feeds packageAnswer.
 */
import type { PackageRecord } from './schemas.ts';

export interface Page<T> {
  rows: T[];
  /**
   * With limit 20, 21 fetched rows give true, 20 false.
   */
  more: boolean;
}

export function cut<T>(rows: T[], limit: number): Page<T>;

export function packageAnswer(
  page: Page<PackageRecord>,
  limit: number,
): { success: true; packages: PackageRecord[]; count: number; limit: number; more: boolean };
