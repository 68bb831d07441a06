// Search texts as people type them: places, kinds of trip, pairs of both,
// and the first letters of a word typed so far.

const PLACES = [
  'Arusha', 'Moshi', 'Zanzibar', 'Dar es Salaam', 'Nairobi', 'Mombasa', 'Kampala', 'Jinja', 'Kigali', 'Lusaka',
  'Livingstone', 'Victoria Falls', 'Maun', 'Windhoek', 'Maputo', 'Durban', 'Cape Town', 'Knysna', 'Serengeti', 'Kilimanjaro',
  'Ngorongoro', 'Tarangire', 'Stone Town', 'Lamu', 'Kruger',
];
const KINDS = [
  'safari', 'trek', 'food walk', 'heritage tour', 'canoe', 'birding', 'cycle tour', 'cooking class', 'village stay',
  'boat cruise', 'craft workshop', 'music night', 'coffee farm', 'photo safari', 'beach', 'wildlife', 'hiking', 'snorkeling',
];
const WORDS = ['family', 'luxury', 'budget', 'private', 'sunrise', 'hidden', 'coastal', 'highland', 'riverside', 'small group', 'guide', 'meals included'];

/** Distinct search texts, most common first. */
export function searchTexts(): string[] {
  const out = new Set<string>();
  for (const k of KINDS) out.add(k);
  for (const p of PLACES) out.add(p.toLowerCase());
  for (const w of WORDS) out.add(w);
  for (const p of PLACES) for (const k of KINDS) out.add(`${k} ${p.toLowerCase()}`);
  for (const w of WORDS) for (const k of KINDS) out.add(`${w} ${k}`);
  for (const word of [...PLACES, ...KINDS]) {
    const first = word.toLowerCase().split(' ')[0];
    for (let n = 3; n < first.length; n++) out.add(first.slice(0, n));
  }
  return [...out];
}

/** A small deterministic generator, so every run sends the same sequence. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `n` draws over `texts` with Zipf-like popularity (the k-th text weighs 1/k). */
export function zipfSequence(texts: string[], n: number, seed = 7): string[] {
  const rnd = mulberry32(seed);
  const cum: number[] = [];
  let total = 0;
  for (let k = 1; k <= texts.length; k++) cum.push((total += 1 / k));
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const x = rnd() * total;
    let lo = 0;
    let hi = cum.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cum[mid] < x) lo = mid + 1;
      else hi = mid;
    }
    out.push(texts[lo]);
  }
  return out;
}

export function queryPath(base: string, q: string): string {
  return `${base}?q=${encodeURIComponent(q).replace(/%20/g, '+')}`;
}

/**
 * Tens of thousands of distinct three-part texts (a word, a kind of trip and a place, in every
 * order, the last word whole or still being typed), for runs in which no answer may come from
 * a cache. Every sixth of the list holds every triple, typed in all three ways, in one order.
 */
export function rareSearchTexts(): string[] {
  const orders = [[0, 1, 2], [0, 2, 1], [1, 0, 2], [1, 2, 0], [2, 0, 1], [2, 1, 0]];
  const out = new Set<string>();
  for (const order of orders)
    for (const cut of [0, 1, 2])
      for (const w of WORDS)
        for (const p of PLACES)
          for (const k of KINDS) {
            const parts = [w, k, p.toLowerCase()];
            const text = order.map((i) => parts[i]).join(' ');
            out.add(cut ? text.slice(0, -cut) : text);
          }
  return [...out];
}
