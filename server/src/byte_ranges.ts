// Byte ranges of a file answer: what a Range header asks of a file of a known
// size, and whether an If-Range validator still names the file being sent.

export type RangeAsk =
  /** No range, or one this server answers with the whole file (another unit, several ranges). */
  | { kind: 'whole' }
  /** One satisfiable range, both ends inside the file. */
  | { kind: 'part'; start: number; end: number }
  /** Malformed, or outside the file: answered 416. */
  | { kind: 'unsatisfiable' };

const INT_RANGE = /^([0-9]+)-([0-9]*)$/;
const SUFFIX_RANGE = /^-([0-9]+)$/;

/** Reads a Range header against a file of `size` bytes; ends are inclusive, as on the wire. */
export function askedRange(header: string | undefined, size: number): RangeAsk {
  if (header === undefined) return { kind: 'whole' };
  const eq = header.indexOf('=');
  if (eq < 0) return { kind: 'unsatisfiable' };
  // Units other than bytes are ignored, as HTTP asks.
  if (header.slice(0, eq).trim().toLowerCase() !== 'bytes') return { kind: 'whole' };
  const specs = header
    .slice(eq + 1)
    .split(',')
    .map((s) => s.trim());
  const parsed: Array<{ first: number; last?: number } | { suffix: number }> = [];
  for (const s of specs) {
    const int = INT_RANGE.exec(s);
    if (int) {
      const first = Number(int[1]);
      const last = int[2] === '' ? undefined : Number(int[2]);
      if (last !== undefined && last < first) return { kind: 'unsatisfiable' };
      parsed.push({ first, last });
      continue;
    }
    const suffix = SUFFIX_RANGE.exec(s);
    if (!suffix) return { kind: 'unsatisfiable' };
    parsed.push({ suffix: Number(suffix[1]) });
  }
  // Several ranges would need a multipart answer: the whole file is as valid an answer.
  if (parsed.length !== 1) return { kind: 'whole' };
  const p = parsed[0];
  if ('suffix' in p) {
    if (p.suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - p.suffix), end: size - 1 };
  }
  if (p.first >= size) return { kind: 'unsatisfiable' };
  return { kind: 'part', start: p.first, end: Math.min(p.last ?? size - 1, size - 1) };
}

/**
 * Whether a range may be sent under this If-Range: only when it names the file
 * exactly (its strong entity tag, or its modification date), so parts of two
 * different files are never put together by a client.
 */
export function ifRangeHolds(ifRange: string | undefined, etag: string, lastModified: string): boolean {
  if (ifRange === undefined) return true;
  const v = ifRange.trim();
  // A weak tag never matches; an entity tag is compared byte for byte.
  if (v.startsWith('"') || v.startsWith('W/')) return v === etag;
  const asked = Date.parse(v);
  return Number.isFinite(asked) && asked === Date.parse(lastModified);
}
