/*
 * Types the JavaScript row-to-page conversion for TypeScript callers.
 */
import type { Page } from '../page.mjs';
import type { PackageRecord } from '../schemas.ts';

export type VersionedRow = [number | null, string, string | null, number | null, string, number | null, string | null, string | null, string];

/**
 * `got` needs at least one row: the version comes from the first.
 */
export function pageOfRows(got: VersionedRow[], limit: number): { version: string; page: Page<PackageRecord> };
