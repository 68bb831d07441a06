// FTS5's bm25 for the package search, computed here instead of by bm25(). SQLite's bm25()
// counts, for every query, the rows of each phrase over the whole index: most of a rare
// search's time, for numbers that change only with the catalogue. Here they are kept until
// it changes. The rest comes from FTS5 (its matches, its row sizes, its log through ln(),
// its highlight() marks for text with other letters than ASCII ones), and the arithmetic
// is FTS5's, step by step in its order, so every score is the same double as SQLite's.
// Plain JavaScript: the search threads import it without a TypeScript loader.

/** FTS5's bm25 constants. */
const K1 = 1.2;
const B = 0.75;
/** Name, location, description: the weights the search's SQL passes to bm25(). */
export const COLUMN_WEIGHTS = [10, 4, 1];
/**
 * Matches ranked here at most, whatever bm25() would count: each costs a read of its texts
 * (about 10 µs), so this keeps a search ranked here to a few milliseconds, and bounds the
 * ids read in vain before a broad search goes to SQLite.
 */
export const MOST_RANKED_ROWS = 300;
/**
 * What ranking one match here costs, in rows of a phrase that bm25() counts in the same
 * time: the ranking benchmark breaks even between 200 and 400 rows counted per match. A
 * search is ranked here only while its matches, times this, stay under the rows bm25()
 * counts: never a one-word search, whose count is as long as its matches.
 */
export const ROW_COST = 250;
/**
 * Matches past which ranking them here is work that may outlast the half millisecond a thread
 * holds its answers (each costs a read of its texts).
 */
export const MANY_ROWS = 64;
/** Phrases whose row count is kept at most; past that the counts start again. */
const COUNTS_KEPT = 50_000;
/**
 * A phrase matching at most this many rows keeps its row ids, so that a search of several
 * words intersects them instead of FTS5 walking every word's rows again for each search.
 */
export const IDS_PER_PHRASE = 25_000;
/** Row ids kept in all (4 bytes each); past that the kept ids start again. */
const IDS_KEPT = 2_000_000;
/** Marks around each token highlight() found; a text holding either is ranked by SQLite. */
const OPEN = '\u0001';
const CLOSE = '\u0002';

/** Hidden packages are left out of a search (they still count in bm25's statistics, as in SQLite's). */
export const SHOWN_ONLY = 'AND rowid NOT IN (SELECT id FROM packages WHERE hidden_at IS NOT NULL)';

/** One quoted term of ASCII letters and digits, a prefix when starred: a single FTS5 token. */
const TERM = /^"([A-Za-z0-9]+)"(\*?)$/;

/**
 * The phrases of an FTS query made of quoted terms joined by spaces (every one must
 * match) or by OR (any may), in the query's order, folded as the tokenizer folds ASCII.
 * Null for any other query, and for terms with other letters, whose tokens only FTS5
 * knows: those are ranked by SQLite.
 * @param {string} match
 */
export function phrasesOf(match) {
  const parts = match.split(match.includes(' OR ') ? ' OR ' : ' ');
  const phrases = [];
  for (const part of parts) {
    const m = TERM.exec(part);
    if (m === null) return null;
    phrases.push({ text: m[1].toLowerCase(), prefix: m[2] === '*', query: part });
  }
  return phrases.length === 0 ? null : phrases;
}

/** A SQLite varint at `at` of a blob (FTS5's record format): [value, next offset]. */
function varint(blob, at) {
  let v = 0;
  for (let i = 0; i < 8; i++) {
    const b = blob[at + i];
    v = v * 128 + (b & 0x7f);
    if (b < 0x80) return [v, at + i + 1];
  }
  return [v * 256 + blob[at + 8], at + 9];
}

/** The row count and the tokens of all columns together, from FTS5's averages record. */
function totalsOf(block) {
  if (block == null) return { rows: 0, tokens: 0 };
  let [rows, at] = varint(block, 0);
  let tokens = 0;
  for (let c = 0; c < COLUMN_WEIGHTS.length && at < block.length; c++) {
    const [n, next] = varint(block, at);
    tokens += n;
    at = next;
  }
  return { rows, tokens };
}

/** The tokens of a row, all columns together, from its size record. */
function rowTokens(sz) {
  let n = 0;
  for (let at = 0; at < sz.length; ) {
    const [v, next] = varint(sz, at);
    n += v;
    at = next;
  }
  return n;
}

/** The highlighted tokens of one column's text, in order; null when the marks cannot be read. */
function marked(text) {
  const tokens = [];
  if (text == null) return tokens;
  let at = text.indexOf(OPEN);
  while (at !== -1) {
    const end = text.indexOf(CLOSE, at + 1);
    if (end === -1) return null;
    tokens.push(text.slice(at + 1, end));
    at = text.indexOf(OPEN, end + 1);
  }
  return tokens;
}

/**
 * Keeps, of the first n ids of `ids` (ascending), those that `list` (ascending) holds too,
 * writing them into `out` (which may be `ids`); returns how many. A list much longer than
 * the ids is searched by galloping from the last place found, else both are walked at once.
 */
export function keepShared(ids, n, list, out) {
  const m = list.length;
  let k = 0;
  let at = 0;
  if (n * 8 < m) {
    for (let i = 0; i < n && at < m; i++) {
      const id = ids[i];
      if (list[at] < id) {
        let step = 1;
        while (at + step < m && list[at + step] < id) step *= 2;
        // list[at + step / 2] < id, and list[at + step] >= id or past the end.
        let lo = at + Math.floor(step / 2) + 1;
        let hi = Math.min(at + step, m);
        while (lo < hi) {
          const mid = (lo + hi) >>> 1;
          if (list[mid] < id) lo = mid + 1;
          else hi = mid;
        }
        at = lo;
      }
      if (at < m && list[at] === id) out[k++] = id;
    }
    return k;
  }
  for (let i = 0; i < n && at < m; i++) {
    const id = ids[i];
    while (at < m && list[at] < id) at++;
    if (at < m && list[at] === id) out[k++] = id;
  }
  return k;
}

/**
 * A phrase's kept row ids, ascending, and for a list that is not sparse (a bit for each id
 * from 0 to the highest takes at most four times the list's room), that set of bits too: a
 * search of several words then tests each id of its shortest list once per other word,
 * instead of walking the other lists.
 * @param {Int32Array} ids ascending
 * @returns {{ ids: Int32Array, bits: Uint32Array | null }}
 */
export function keptIds(ids) {
  const n = ids.length;
  if (n === 0 || ids[0] < 0) return { ids, bits: null };
  const words = (ids[n - 1] >>> 5) + 1;
  if (words > 4 * n) return { ids, bits: null };
  const bits = new Uint32Array(words);
  for (let i = 0; i < n; i++) bits[ids[i] >>> 5] |= 1 << (ids[i] & 31);
  return { ids, bits };
}

/**
 * The ids every list holds, ascending: the shortest list's ids, kept where each other list
 * holds them too (by its bits where it has them, else by walking both lists).
 * @param {Array<{ ids: Int32Array, bits: Uint32Array | null }>} lists at least one
 * @returns {number[]}
 */
export function sharedIds(lists) {
  let shortest = lists[0];
  for (const l of lists) if (l.ids.length < shortest.ids.length) shortest = l;
  const walked = [];
  const tested = [];
  for (const l of lists) if (l !== shortest) (l.bits ? tested : walked).push(l);
  let ids = shortest.ids;
  let n = ids.length;
  if (walked.length > 0) {
    walked.sort((a, b) => a.ids.length - b.ids.length);
    ids = Int32Array.from(ids);
    for (let l = 0; l < walked.length && n > 0; l++) n = keepShared(ids, n, walked[l].ids, ids);
  }
  const out = [];
  next: for (let i = 0; i < n; i++) {
    const id = ids[i];
    for (let t = 0; t < tested.length; t++) {
      const bits = tested[t].bits;
      // A negative id shifts to a word past the end: no list with bits holds one.
      const w = id >>> 5;
      if (w >= bits.length || ((bits[w] >>> (id & 31)) & 1) === 0) continue next;
    }
    out.push(id);
  }
  return out;
}

/**
 * Whether the ASCII token text[start, end) is the phrase (begins with it, for a prefix), folded
 * as the tokenizer folds ASCII letters. The phrase's text is folded already.
 */
function isToken(text, start, end, phrase) {
  const want = phrase.text;
  const length = end - start;
  if (phrase.prefix ? length < want.length : length !== want.length) return false;
  for (let k = 0; k < want.length; k++) {
    let code = text.charCodeAt(start + k);
    if (code >= 0x41 && code <= 0x5a) code |= 0x20;
    if (code !== want.charCodeAt(k)) return false;
  }
  return true;
}

const key = (phrase) => (phrase.prefix ? `${phrase.text}*` : phrase.text);

const holdsMark = (text) => text != null && (text.includes(OPEN) || text.includes(CLOSE));

/**
 * Ranks a search's shown matches with FTS5's bm25, keeping each phrase's row count and the
 * index's totals until the catalogue version moves (any write to the packages, through any
 * connection; writes to other tables leave it). Must run inside a read transaction that
 * also covers reading the ranked rows, so that the counts, the matches and the rows are of
 * one snapshot.
 */
export class Bm25Ranker {
  /**
   * @param {import('better-sqlite3').Database} db
   * @param {import('./bm25.d.mts').RankingOptions} [opts]
   */
  constructor(db, opts = {}) {
    this.mostRows = opts.mostRows ?? MOST_RANKED_ROWS;
    this.rowCost = opts.rowCost ?? ROW_COST;
    this.countsKept = opts.countsKept ?? COUNTS_KEPT;
    this.idsPerPhrase = opts.idsPerPhrase ?? IDS_PER_PHRASE;
    this.idsKeptMost = opts.idsKept ?? IDS_KEPT;
    // One statement, one snapshot: the version is of the totals read with it.
    this.state = db
      .prepare('SELECT (SELECT n FROM catalogue_version), (SELECT block FROM packages_fts_data WHERE id = 1)')
      .raw();
    this.phraseRows = db.prepare('SELECT count(*) FROM packages_fts WHERE packages_fts MATCH ?').pluck();
    // FTS5's own log: the same C function bm25() calls.
    this.log = db.prepare('SELECT ln(?)').pluck();
    // FTS5 ignores a rowid bound given as a REAL, which is how a JavaScript number binds.
    this.phraseMarks = db
      .prepare(
        `SELECT highlight(packages_fts, 0, char(1), char(2)), highlight(packages_fts, 1, char(1), char(2)),
           highlight(packages_fts, 2, char(1), char(2))
         FROM packages_fts WHERE packages_fts MATCH ? AND rowid = CAST(? AS INTEGER)`,
      )
      .raw();
    const of = (range, shown) =>
      db
        .prepare(
          `SELECT rowid FROM packages_fts WHERE packages_fts MATCH @match
           ${range ? 'AND rowid >= @from AND rowid < @to' : ''} ${shown ? SHOWN_ONLY : ''} LIMIT @most`,
        )
        .pluck();
    this.matches = [
      [of(false, false), of(false, true)],
      [of(true, false), of(true, true)],
    ];
    this.phraseIds = db.prepare('SELECT rowid FROM packages_fts WHERE packages_fts MATCH ?').pluck();
    // The texts FTS5 indexed (the triggers index a missing location or description as ''), with the row's sizes,
    // then the rest of the package's record, so a page of ranked rows needs no second read.
    this.texts = db
      .prepare(
        `SELECT p.name, p.location, p.description, d.sz, p.id, p.price, p.currency, p.duration_days, p.provider_name
         FROM packages p JOIN packages_fts_docsize d ON d.id = p.id WHERE p.id = ?`,
      )
      .raw();
    this.version = -1;
    this.totals = { rows: 0, tokens: 0 };
    /** @type {Map<string, number>} idf of each phrase, by its folded text */
    this.idfs = new Map();
    /** @type {Map<string, number>} rows of each phrase, by its folded text */
    this.counts = new Map();
    /** @type {Map<string, { ids: Int32Array, bits: Uint32Array | null }>} the ids of each phrase's rows, for phrases of few rows */
    this.ids = new Map();
    this.idsKept = 0;
    /** @type {Map<number, unknown[]>} the rows read by the last ranking, by id */
    this.read = new Map();
    /**
     * Called before work that may take milliseconds (counting or reading a phrase's rows, FTS5's
     * matching, reading many matches), so that a caller holding answers can send them first.
     * @type {() => void}
     */
    this.beforeCostly = () => {};
  }

  /**
   * The package record of a row the last ranking read, as the search's SQL gives it; undefined
   * for any other. Only good within the read transaction of that ranking.
   * @param {number} id
   */
  recordOf(id) {
    const r = this.read.get(id);
    if (r === undefined) return undefined;
    return { id: r[4], name: r[0], location: r[1], price: r[5], currency: r[6], duration_days: r[7], provider_name: r[8], description: r[2] };
  }

  /**
   * The shown matches of `match` as [id, score] pairs in SQLite's order (score, then id),
   * with bm25()'s scores; within from <= id < to when given. Null when SQLite must rank:
   * too many matches, or a query or text this cannot read as FTS5 does.
   * @param {string} match
   * @param {boolean} hidden whether any package is hidden
   * @param {{ from: number, to: number }} [range]
   * @returns {Array<[number, number]> | null}
   */
  rank(match, hidden, range) {
    const phrases = phrasesOf(match);
    if (phrases === null) return null;
    // One word over the whole index: its matches are its count, so the cost rule declines it; known before any read.
    if (phrases.length === 1 && !range && this.rowCost > 1) return null;
    const [version, averages] = this.state.get();
    // A new map for each ranking, never the long-lived one cleared: once that one has reached the
    // old generation, every row put in it was kept alive by each young collection until a full one,
    // which made the thread's young collections copy megabytes and pause for milliseconds.
    this.read = new Map();
    // No version row (deleted by hand): nothing kept can be trusted.
    if (version !== this.version || version === null) {
      this.version = version;
      this.totals = totalsOf(averages);
      this.idfs.clear();
      this.counts.clear();
      this.ids.clear();
      this.idsKept = 0;
    }
    // The counts start again before a search, never within one: its later phrases would drop its earlier ones' counts.
    if (this.idfs.size + phrases.length > this.countsKept) {
      this.idfs.clear();
      this.counts.clear();
    }
    const idf = phrases.map((p) => this.idf(p));
    // Worth it only while bm25()'s counting costs more than the rows read here instead.
    const counted = phrases.reduce((sum, p) => sum + this.counts.get(key(p)), 0);
    const most = this.rowCost > 0 ? Math.min(this.mostRows, Math.floor(counted / this.rowCost)) : this.mostRows;
    const any = match.includes(' OR ');
    let ids = !range && !hidden && !any ? this.keptMatches(phrases) : null;
    if (ids === null) {
      const params = { match, most: most + 1, from: range?.from ?? 0, to: range?.to ?? 0 };
      this.beforeCostly();
      ids = this.matches[range ? 1 : 0][hidden ? 1 : 0].all(params);
    }
    if (ids.length > most) return null;
    if (ids.length === 0) return [];
    if (ids.length > MANY_ROWS) this.beforeCostly();
    const avgdl = this.totals.tokens / this.totals.rows;
    const ranked = [];
    for (const id of ids) {
      const row = this.texts.get(id);
      if (row === undefined) return null;
      this.read.set(id, row);
      const D = rowTokens(row[3]);
      const freq = this.frequencies(phrases, id, row, D);
      // A match that no phrase (or not every phrase) explains: not read as FTS5 reads it.
      if (freq === null || (any ? freq.every((f) => f === 0) : freq.includes(0))) return null;
      let score = 0.0;
      for (let i = 0; i < phrases.length; i++) {
        score += idf[i] * ((freq[i] * (K1 + 1.0)) / (freq[i] + K1 * (1 - B + B * D / avgdl)));
      }
      ranked.push([id, -1.0 * score]);
    }
    return ranked.sort((a, b) => a[1] - b[1] || a[0] - b[0]);
  }

  /**
   * The ids of the rows every phrase matches, ascending, from the kept ids of each phrase
   * (read now for a phrase that has none yet): an implicit AND of single terms matches the
   * rows each of them matches. Null when a phrase matches too many rows to keep its ids.
   * Needs the phrases' counts made (idf) in this snapshot.
   */
  keptMatches(phrases) {
    const lists = [];
    for (const p of phrases) {
      const k = key(p);
      const n = this.counts.get(k);
      // No rows for one word: none for all of them, known without a read.
      if (n === 0) return [];
      if (n > this.idsPerPhrase) return null;
      let kept = this.ids.get(k);
      if (kept === undefined) {
        this.beforeCostly();
        const all = this.phraseIds.all(p.query);
        // Ids past 32 bits are SQLite's to match.
        if (all.some((i) => i > 0x7fffffff || i < -0x80000000)) return null;
        const ids = Int32Array.from(all);
        // FTS5 gives a MATCH without ORDER BY in rowid order; kept sorted whatever it gives.
        if (ids.some((v, i) => i > 0 && ids[i - 1] > v)) ids.sort();
        kept = keptIds(ids);
        const size = ids.length + (kept.bits?.length ?? 0);
        if (this.idsKept + size > this.idsKeptMost) {
          this.ids.clear();
          this.idsKept = 0;
        }
        this.ids.set(k, kept);
        this.idsKept += size;
      }
      lists.push(kept);
    }
    return sharedIds(lists);
  }

  /** bm25's idf of a phrase, with its floor for phrases in half the rows or more; its row count is kept beside it. */
  idf(phrase) {
    const k = key(phrase);
    let idf = this.idfs.get(k);
    if (idf === undefined) {
      this.beforeCostly();
      const nHit = this.phraseRows.get(phrase.query);
      const N = this.totals.rows;
      idf = this.log.get((N - nHit + 0.5) / (nHit + 0.5));
      if (idf <= 0.0) idf = 1e-6;
      this.idfs.set(k, idf);
      this.counts.set(k, nHit);
    }
    return idf;
  }

  /**
   * Each phrase's weighted count of tokens in the row, as bm25() adds them up. ASCII text
   * is split here as the tokenizer splits it (letters and digits make tokens, every other
   * ASCII character parts them, letters fold to lower case), which the row's size record
   * confirms; a row with other letters is left to FTS5's marks.
   */
  frequencies(phrases, id, row, D) {
    const n = phrases.length;
    const freq = new Array(n).fill(0);
    let tokens = 0;
    for (let c = 0; c < COLUMN_WEIGHTS.length; c++) {
      const text = row[c];
      if (text == null || text === '') continue;
      const w = COLUMN_WEIGHTS[c];
      const length = text.length;
      // Read in place, one character at a time: no folded copy of the text, no array of its words.
      let start = -1;
      for (let at = 0; at <= length; at++) {
        const code = at < length ? text.charCodeAt(at) : 0x20;
        if (code > 0x7f) return this.markedFrequencies(phrases, id, row);
        const folded = code | 0x20;
        if ((code >= 0x30 && code <= 0x39) || (folded >= 0x61 && folded <= 0x7a)) {
          if (start < 0) start = at;
          continue;
        }
        if (start < 0) continue;
        tokens++;
        for (let i = 0; i < n; i++) if (isToken(text, start, at, phrases[i])) freq[i] += w;
        start = -1;
      }
    }
    // Split otherwise than FTS5 did: its tokenizer is not the one this knows.
    return tokens === D ? freq : null;
  }

  /** The same from highlight(), one phrase at a time: FTS5 marks each token the phrase matched. */
  markedFrequencies(phrases, id, row) {
    if (row.slice(0, COLUMN_WEIGHTS.length).some(holdsMark)) return null;
    const freq = new Array(phrases.length).fill(0);
    for (let i = 0; i < phrases.length; i++) {
      const marks = this.phraseMarks.get(phrases[i].query, id);
      if (marks === undefined) continue;
      for (let c = 0; c < COLUMN_WEIGHTS.length; c++) {
        const tokens = marked(marks[c]);
        if (tokens === null) return null;
        freq[i] += COLUMN_WEIGHTS[c] * tokens.length;
      }
    }
    return freq;
  }
}
