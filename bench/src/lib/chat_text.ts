// Assistant-like replies of a given size, full of bold and code marks.

const WORDS = ['safari', 'Arusha', 'guide', 'price', 'days', 'lodge', 'sunrise', 'Zanzibar', 'spice', 'tour', 'event', 'online', 'hybrid', 'book'];

function word(i: number): string {
  return WORDS[(i * 7 + (i >> 3)) % WORDS.length];
}

/** Builds one line of roughly `n` characters: plain words, **bold**, `code`, and a stray "*" now and then. */
function line(seed: number, n: number): string {
  let s = '';
  for (let i = seed; s.length < n; i++) {
    const k = i % 9;
    if (k === 0) s += `**${word(i)} ${word(i + 1)}** `;
    else if (k === 3) s += `\`${word(i)}_${i % 100}\` `;
    else if (k === 6) s += `${word(i)}* `;
    else s += `${word(i)} `;
  }
  return s.slice(0, n);
}

export type ReplyShape = 'lines' | 'one line' | 'unclosed';

/** About `bytes` UTF-16 units of reply text in the given shape. */
export function makeReply(bytes: number, shape: ReplyShape): string {
  if (shape === 'one line') return line(1, bytes);
  if (shape === 'unclosed') {
    // Every line opens bold and code and closes neither: each opener scans to the end of its line.
    const out: string[] = [];
    let len = 0;
    for (let i = 0; len < bytes; i++) {
      const l = `**${word(i)} never closed ${line(i * 5, 60).replace(/[*`]/g, '')} \`${word(i + 2)} ${line(i * 3, 60).replace(/[*`]/g, '')}`;
      out.push(l);
      len += l.length + 1;
    }
    return out.join('\n').slice(0, bytes);
  }
  const out: string[] = [];
  let len = 0;
  for (let i = 0; len < bytes; i++) {
    const l = i % 6 === 5 ? '' : line(i * 13, 40 + ((i * 31) % 120));
    out.push(l);
    len += l.length + 1;
  }
  return out.join('\n').slice(0, bytes);
}
