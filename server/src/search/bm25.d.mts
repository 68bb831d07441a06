import type Database from 'better-sqlite3';

export const COLUMN_WEIGHTS: number[];
export const MOST_RANKED_ROWS: number;
export const SHOWN_ONLY: string;
export const ROW_COST: number;
export const MANY_ROWS: number;

export interface RankingOptions {
  /** Matches ranked here at most. */
  mostRows?: number;
  /** Rows bm25() counts in the time one match is ranked here; 0: rank here whatever it counts. */
  rowCost?: number;
  /** Phrases whose row count is kept at most. */
  countsKept?: number;
  /** Rows a phrase matches at most for its row ids to be kept. */
  idsPerPhrase?: number;
  /** Row ids kept at most, all phrases together. */
  idsKept?: number;
}

export interface Phrase {
  text: string;
  prefix: boolean;
  query: string;
}

export function phrasesOf(match: string): Phrase[] | null;

/** Keeps, of the first n of `ids` (ascending), those `list` (ascending) holds, in `out`; returns how many. */
export function keepShared(ids: ArrayLike<number>, n: number, list: ArrayLike<number>, out: { [i: number]: number }): number;

export interface KeptIds {
  /** Ascending. */
  ids: Int32Array;
  /** A bit for each id, for lists dense enough. */
  bits: Uint32Array | null;
}

/** A phrase's kept ids, with their bits where that takes no more room than the list. */
export function keptIds(ids: Int32Array): KeptIds;

/** The ids every list holds, ascending. */
export function sharedIds(lists: KeptIds[]): number[];

export class Bm25Ranker {
  constructor(db: Database.Database, opts?: RankingOptions);
  rank(match: string, hidden: boolean, range?: { from: number; to: number }): Array<[id: number, score: number]> | null;
  /** Called before work of rank() that may take milliseconds. */
  beforeCostly: () => void;
  /** The record of a row the last rank() read, within its read transaction. */
  recordOf(id: number): import('../schemas.ts').PackageRecord | undefined;
}
