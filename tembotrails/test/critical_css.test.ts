// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { inlineCriticalCss } from '../vite_plugins/first_screen';

/**
 * Each rule stands for one case: a root variable, a plain class, a state selector, an attribute
 * selector, a media query that mixes a used and an unused class, and keyframes named only by a
 * rule for an unused class. Joining without separators lets the test below look for exact rule
 * text.
 */
const SHEET = [
  ':root{--tt-accent:#d4a373}',
  '.tt-card{display:flex}',
  '.tt-card:focus-visible{outline:3px solid var(--tt-accent)}',
  '.tt-card[aria-checked=true]{border-color:var(--tt-accent)}',
  '.tt-field{border:1px solid}',
  '@media (min-width:600px){.tt-card{max-width:560px}.tt-field{width:50%}}',
  '@keyframes tt-spin{to{transform:rotate(1turn)}}',
  '.tt-spinner{animation:tt-spin 1s}',
].join('');

const page = (head: string, body: string) => `<!doctype html><html lang="en-US"><head>${head}</head><body>${body}</body></html>`;

describe('the first screen stylesheet inlined', () => {
  it('keeps the rules that apply to what the page holds, in any state, and takes the link out', async () => {
    const html = page(
      '<style>html,body{margin:0}</style><link rel="stylesheet" crossorigin href="/assets/index-A1b2C3d4.css">',
      '<div role="radiogroup"><button class="tt-card" aria-checked="true">Traveller</button><button class="tt-card" aria-checked="false">Host</button></div>',
    );
    // The callback supplies the text for an href. Returning undefined for other hrefs means a
    // wrongly passed path would leave the link in place and fail the assertions.
    const { html: out, styles } = await inlineCriticalCss(html, (href) => (href === '/assets/index-A1b2C3d4.css' ? SHEET : undefined));
    expect(styles).toEqual(['/assets/index-A1b2C3d4.css']);
    expect(out).not.toContain('<link rel="stylesheet"');
    expect(out).not.toContain('data-beasties');
    // The page's own inline style is as written.
    expect(out).toContain('<style>html,body{margin:0}</style>');
    // Collects the text of the style elements, the page's own included. The pattern stops at the
    // next "<", which works because the sheet contains none.
    const inlined = [...out.matchAll(/<style>([^<]*)<\/style>/g)].map((m) => m[1]).join('');
    // The media rule is expected with its .tt-field part cut out, so filtering has to reach inside
    // the query and not just keep or drop it whole.
    for (const kept of [':root{', '.tt-card{display:flex}', '.tt-card:focus-visible{', '.tt-card[aria-checked=true]{', '@media (min-width:600px){.tt-card{max-width:560px}}']) expect(inlined).toContain(kept);
    // 'tt-spin' covers both the keyframes and the animation that names them; neither may remain
    // once .tt-spinner is gone.
    for (const dropped of ['.tt-field', 'tt-spin', '.tt-spinner']) expect(inlined).not.toContain(dropped);
    // The markup itself is unchanged.
    expect(out).toContain('<button class="tt-card" aria-checked="false">Host</button>');
  });

  it('leaves a link to a stylesheet it does not have alone', async () => {
    const html = page('<link rel="stylesheet" href="https://fonts.example/a.css">', '<p>x</p>');
    const { html: out, styles } = await inlineCriticalCss(html, () => undefined);
    expect(styles).toEqual([]);
    expect(out).toContain('<link rel="stylesheet" href="https://fonts.example/a.css">');
  });
});
