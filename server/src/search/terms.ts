// Search text becomes an FTS5 query here, bounded before it runs: a running query
// cannot be interrupted, so the work it may take is capped up front.

/** Words searched at most; the rest of a longer text is ignored. */
export const MAX_SEARCH_WORDS = 8;
/** Shorter words match only themselves: a one-letter prefix matches nearly every package. */
export const MIN_PREFIX_LETTERS = 2;

function isAscii(q: string): boolean {
  for (let i = 0; i < q.length; i++) if (q.charCodeAt(i) > 0x7f) return false;
  return true;
}

/**
 * The distinct words of a text, in order, at most MAX_SEARCH_WORDS: repeats (in any
 * case, which the tokenizer folds) are searched once, as they only add work.
 */
export function searchWords(q: string): string[] {
  const seen = new Set<string>();
  const words: string[] = [];
  // Most texts are ASCII, which NFKC leaves alone and whose letters and digits are A-Z, a-z and 0-9: a far cheaper split.
  const parts = isAscii(q) ? q.split(/[^A-Za-z0-9]+/) : q.normalize('NFKC').split(/[^\p{L}\p{N}]+/u);
  for (const w of parts) {
    if (w === '') continue;
    const folded = w.toLowerCase();
    if (seen.has(folded)) continue;
    seen.add(folded);
    words.push(w);
    if (words.length === MAX_SEARCH_WORDS) break;
  }
  return words;
}

/** A quoted FTS5 term, so FTS syntax (quotes, NEAR, AND, *, column filters) is never interpreted. */
function term(word: string): string {
  return [...word].length >= MIN_PREFIX_LETTERS ? `"${word}"*` : `"${word}"`;
}

/**
 * Turns what a person typed into an FTS5 query matching every word (as a prefix, when
 * long enough). Returns null when nothing searchable is left.
 */
export function ftsQuery(q: string): string | null {
  const words = searchWords(q);
  return words.length === 0 ? null : words.map(term).join(' ');
}

/** The FTS5 query matching any of the words; null when nothing searchable is left. */
export function ftsAnyQuery(words: string[]): string | null {
  const terms = searchWords(words.join(' '));
  return terms.length === 0 ? null : terms.map(term).join(' OR ');
}

/**
 * The FTS query for q in the one form every spelling of it shares, so answers can be
 * kept under it: ASCII letters folded to lower case (the tokenizer folds them alike).
 * Null when nothing searchable is left.
 */
export function searchMatch(q: string): string | null {
  return ftsQuery(q)?.replace(/[A-Z]+/g, (s) => s.toLowerCase()) ?? null;
}
