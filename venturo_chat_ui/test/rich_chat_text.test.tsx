/*
 * Checks the chat mark-up parser and the component that renders its runs. The table cases reduce
 * the output of _parse to short tagged strings, so run order and kind can be compared at a glance;
 * separate cases check exact styles, sizes and large inputs. The last group renders RichChatText
 * and reads the resulting DOM.
 */
import { describe, it, expect } from 'vitest';
import { render } from '@testing-library/react';
import { _parse, _parseInline, RichChatText, type ChatRun, type ChatTextStyle } from '../src/index';

/**
 * It has no fontWeight, so shape can tell bold runs from plain ones by weight alone.
 */
const style: ChatTextStyle = { fontSize: 15, lineHeight: 1.35, color: '#0f1a14' };
/**
 * The bold weight must stay equal to the 800 tested in shape, or bold runs would be tagged as
 * plain.
 */
const opts = { boldWeight: 800, codeBackground: 'rgba(0,0,0,0.12)', codeColor: '#123456' };

// p: plain, b: bold, c: code chip, n: the line-break run.
function shape(runs: ChatRun[]): string[] {
  return runs.map((r) => {
    if (r.kind === 'box') return `c:${r.text}`;
    // Only the line-break run may lack a style; another unstyled run gets the "?:" tag, which no
    // expected list contains, so its case fails.
    if (r.style === undefined) return r.text === '\n' ? 'n' : `?:${r.text}`;
    return r.style.fontWeight === 800 ? `b:${r.text}` : `p:${r.text}`;
  });
}

describe('_parse', () => {
  // In '***x***' a match at index 0 fails because the third character is an asterisk where [^*]+
  // needs something else; at index 1 '**x**' matches, leaving one asterisk on either side. '****'
  // has nothing between its marks, so it stays plain. An empty line still yields one empty run,
  // which is why '\n\n' gives five runs: three lines and two breaks.
  it.each<[string, string, string[]]>([
    ['bold', '**Hi**', ['b:Hi']],
    ['two bold parts keep the spaces between', '**a** and **b**', ['b:a', 'p: and ', 'b:b']],
    ['plain, code, plain', 'Use `code` here', ['p:Use ', 'c:code', 'p: here']],
    ['single asterisk inside bold: no match', '**a*b**', ['p:**a*b**']],
    ['three asterisks: the match starts at the second', '***x***', ['p:*', 'b:x', 'p:*']],
    ['four asterisks', '****', ['p:****']],
    ['two backticks', '``', ['p:``']],
    ['bold never parses code inside it', '**bold `code`**', ['b:bold `code`']],
    ['code keeps double asterisks literally', '`a**b**`', ['c:a**b**']],
    ['bold across a line break', '**a\nb**', ['p:**a', 'n', 'p:b**']],
    ['code across a line break', '`a\nb`', ['p:`a', 'n', 'p:b`']],
    ['empty text', '', ['p:']],
    ['trailing line break', 'x\n', ['p:x', 'n', 'p:']],
    ['only line breaks', '\n\n', ['p:', 'n', 'p:', 'n', 'p:']],
    ['brackets and a link show as typed', 'Or open [h.example](https://h.example) now', ['p:Or open [h.example](https://h.example) now']],
    ['unclosed bold stays plain', '**open and `x', ['p:**open and `x']],
    ['other mark-up is not parsed', '*one* _two_ # three - four', ['p:*one* _two_ # three - four']],
    ['bold then code adjacent', '**a**`b`', ['b:a', 'c:b']],
    ['greeting-like text', '**Tembo Trails** chat is ready.\n\nAsk', ['b:Tembo Trails', 'p: chat is ready.', 'n', 'p:', 'n', 'p:Ask']],
  ])('%s', (_name, text, expected) => {
    expect(shape(_parse(text, style, opts))).toEqual(expected);
  });

  it('gives bold runs the bold weight and keeps the rest of the style', () => {
    const [run] = _parseInline('**Hi**', style, opts);
    expect(run).toEqual({ kind: 'text', text: 'Hi', style: { ...style, fontWeight: 800 } });
  });

  it('styles code chips in monospace at 0.92 of the size, weight 600, code colour, with the chip decoration', () => {
    const [run] = _parseInline('`x`', style, opts);
    expect(run?.kind).toBe('box');
    // Narrows the type so that run.box compiles below; the check above has already failed the test
    // if the kind is wrong.
    if (run?.kind !== 'box') return;
    // The size is written as the same product the parser computes, so exact equality holds without
    // rounding trouble.
    expect(run.style).toEqual({ ...style, fontFamily: 'monospace', fontSize: 0.92 * 15, color: '#123456', fontWeight: 600 });
    expect(run.box).toEqual({ background: 'rgba(0,0,0,0.12)', radius: 4, padding: [1, 5], marginX: 1 });
  });

  it('sizes code at 0.92 x 14 when the style has no size', () => {
    const [run] = _parseInline('`x`', { color: 'red' }, opts);
    // 0.92 x 14 may not be exactly 12.88 in floating point, hence the tolerance.
    expect(run?.style?.fontSize).toBeCloseTo(12.88);
  });

  it('keeps plain runs in the given style and the line-break run unstyled', () => {
    const runs = _parse('a\nb', style, opts);
    expect(runs).toEqual([
      { kind: 'text', text: 'a', style },
      { kind: 'text', text: '\n' },
      { kind: 'text', text: 'b', style },
    ]);
  });

  it('parses a long reply with many marks on one line and across many lines', () => {
    // One unit has 29 characters, so the line has 203,000. The final " then " has no following
    // unit to join but still counts as that unit's fourth run, giving 28,001 in total.
    const unit = 'see **bold** and `code` then ';
    const oneLine = unit.repeat(7000); // about 200 KB
    const runs = _parse(oneLine, style, opts);
    // The leading "see ", then per unit: bold, " and ", code, " then see " (the next unit's start joins the tail).
    expect(runs.length).toBe(1 + 7000 * 4);
    expect(runs.filter((r) => r.kind === 'text' && r.style?.fontWeight === 800)).toHaveLength(7000);
    // Each line gives one chip, so 5000 boxes show that no line was lost or merged.
    const manyLines = Array.from({ length: 5000 }, (_, i) => `line ${i} **b** \`c\``).join('\n');
    expect(_parse(manyLines, style, opts).filter((r) => r.kind === 'box')).toHaveLength(5000);
  });
});

describe('RichChatText', () => {
  it('renders bold and code without their marks, and plain marks as typed', () => {
    // The text is passed as a braced string so that \n is a real line break; in a plain JSX
    // attribute it would stay a backslash and an n.
    const { container } = render(<RichChatText text={'**Hi** use `npm`\n[a](b) *x*'} style={style} {...opts} />);
    const p = container.querySelector('p')!;
    // The break survives as a newline character in the paragraph's text, not as a br element;
    // white-space: pre-wrap makes it visible.
    expect(p.textContent).toBe('Hi use npm\n[a](b) *x*');
    expect(p.querySelector('strong')?.textContent).toBe('Hi');
    expect(p.querySelector('strong')?.style.fontWeight).toBe('800');
    const code = p.querySelector('code')!;
    expect(code.textContent).toBe('npm');
    expect(code.style.fontFamily).toBe('monospace');
    // The DOM returns the hex colour #123456 as rgb: 0x12 is 18, 0x34 is 52 and 0x56 is 86.
    expect(code.style.color).toBe('rgb(18, 52, 86)');
  });
});
