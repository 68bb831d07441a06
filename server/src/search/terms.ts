/**
 * Turns what a person typed into an FTS5 query: each word becomes a quoted
 * prefix term, so FTS syntax (quotes, NEAR, AND, *, column filters) is never
 * interpreted. Returns null when nothing searchable is left.
 */
export function ftsQuery(q: string): string | null {
  const words = q.normalize('NFKC').split(/[^\p{L}\p{N}]+/u).filter(Boolean).slice(0, 12);
  if (words.length === 0) return null;
  return words.map((w) => `"${w}"*`).join(' ');
}

/**
 * The FTS query for q in the one form every spelling of it shares, so answers can be
 * kept under it: ASCII letters folded to lower case (the tokenizer folds them alike).
 * Null when nothing searchable is left.
 */
export function searchMatch(q: string): string | null {
  return ftsQuery(q)?.replace(/[A-Z]+/g, (s) => s.toLowerCase()) ?? null;
}
