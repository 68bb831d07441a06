import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MAX_SEARCH_WORDS, searchWords } from '../src/search/terms.ts';

/** The words of a text as the tokenizer sees them, the long way: NFKC, then runs of letters and digits. */
function unicodeWords(q: string): string[] {
  const seen = new Set<string>();
  const words: string[] = [];
  for (const w of q.normalize('NFKC').split(/[^\p{L}\p{N}]+/u)) {
    if (w === '' || seen.has(w.toLowerCase())) continue;
    seen.add(w.toLowerCase());
    words.push(w);
    if (words.length === MAX_SEARCH_WORDS) break;
  }
  return words;
}

describe('search words', () => {
  const runs = Number(process.env.TEMBO_PROPERTY_RUNS ?? 60) * 20;
  // Plain ASCII texts, texts with a few letters from elsewhere, and any characters at all.
  const ascii = fc.string({ unit: fc.constantFrom(...'abcXYZ019 ,.-_\'"*:()\t\n\u007f'.split('')), maxLength: 60 });
  const mixed = fc.string({ unit: fc.constantFrom(...'ab Z9 ,é\u00aa\u00b2\u0130\u212a\ufb01\uff21\u0301\u00a0'.split('')), maxLength: 40 });
  const any = fc.string({ unit: 'binary', maxLength: 40 });

  it.each([
    ['plain ASCII', ascii],
    ['ASCII with letters, digits and spaces from elsewhere', mixed],
    ['any characters', any],
  ])('are the same however the text is read: %s', (_, text) => {
    fc.assert(
      fc.property(text, (q) => {
        expect(searchWords(q)).toEqual(unicodeWords(q));
      }),
      { numRuns: runs, seed: 20261220 },
    );
  });
});
