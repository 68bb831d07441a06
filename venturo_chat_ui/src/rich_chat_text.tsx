import { useMemo, type CSSProperties } from 'react';

/** The few text properties a chat message needs; sizes in CSS pixels, colours as CSS colours. */
export interface ChatTextStyle {
  fontSize?: number;
  /** A multiple of the font size. */
  lineHeight?: number;
  color?: string;
  fontWeight?: number;
  fontFamily?: string;
}

/** The decoration of an inline box (the code chip). */
export interface InlineBoxDecoration {
  background: string;
  radius: number;
  /** Inner space: [top/bottom, left/right]. */
  padding: [number, number];
  /** Outer space at the left and right. */
  marginX: number;
}

export interface TextRun {
  kind: 'text';
  text: string;
  /** Absent: the paragraph's default style. */
  style?: ChatTextStyle;
}

export interface BoxRun {
  kind: 'box';
  text: string;
  style: ChatTextStyle;
  box: InlineBoxDecoration;
}

export type ChatRun = TextRun | BoxRun;

export interface RichTextOptions {
  boldWeight?: number;
  codeBackground?: string;
  codeColor?: string;
}

const DEFAULT_BOLD = 700;
const DEFAULT_CODE_BACKGROUND = 'rgba(0, 0, 0, 0.08)';
const DEFAULT_FONT_SIZE = 14;

// Bold is tried first at each position, so code marks inside bold stay literal;
// [^*] and [^`] keep a match from spanning another mark, and lines are split
// beforehand, so no match crosses a line break.
const MARKS = /(\*\*[^*]+\*\*|`[^`]+`)/g;

/** The runs of one line. */
export function _parseInline(line: string, style: ChatTextStyle, opts: RichTextOptions = {}): ChatRun[] {
  const runs: ChatRun[] = [];
  const re = new RegExp(MARKS.source, 'g');
  let cursor = 0;
  for (let m = re.exec(line); m !== null; m = re.exec(line)) {
    const start = m.index;
    const t = m[0];
    if (start > cursor) runs.push({ kind: 'text', text: line.slice(cursor, start), style });
    if (t.length >= 4 && t.startsWith('**') && t.endsWith('**')) {
      runs.push({ kind: 'text', text: t.slice(2, -2), style: { ...style, fontWeight: opts.boldWeight ?? DEFAULT_BOLD } });
    } else if (t.length >= 2 && t.startsWith('`') && t.endsWith('`')) {
      runs.push({
        kind: 'box',
        text: t.slice(1, -1),
        style: {
          ...style,
          fontFamily: 'monospace',
          fontSize: 0.92 * (style.fontSize ?? DEFAULT_FONT_SIZE),
          color: opts.codeColor ?? style.color,
          fontWeight: 600,
        },
        box: { background: opts.codeBackground ?? DEFAULT_CODE_BACKGROUND, radius: 4, padding: [1, 5], marginX: 1 },
      });
    } else {
      runs.push({ kind: 'text', text: t, style });
    }
    cursor = start + t.length;
  }
  if (cursor < line.length) runs.push({ kind: 'text', text: line.slice(cursor), style });
  if (runs.length === 0) runs.push({ kind: 'text', text: line, style });
  return runs;
}

/** The runs of a whole text, line by line, with a plain "\n" run between lines. */
export function _parse(text: string, style: ChatTextStyle, opts: RichTextOptions = {}): ChatRun[] {
  const lines = text.split('\n');
  const runs: ChatRun[] = [];
  lines.forEach((line, i) => {
    for (const r of _parseInline(line, style, opts)) runs.push(r);
    if (i < lines.length - 1) runs.push({ kind: 'text', text: '\n' });
  });
  return runs;
}

export function cssOfTextStyle(s: ChatTextStyle | undefined): CSSProperties {
  if (!s) return {};
  const css: CSSProperties = {};
  if (s.fontSize !== undefined) css.fontSize = `${s.fontSize}px`;
  if (s.lineHeight !== undefined) css.lineHeight = s.lineHeight;
  if (s.color !== undefined) css.color = s.color;
  if (s.fontWeight !== undefined) css.fontWeight = s.fontWeight;
  if (s.fontFamily !== undefined) css.fontFamily = s.fontFamily;
  return css;
}

export interface RichChatTextProps extends RichTextOptions {
  text: string;
  style: ChatTextStyle;
}

/** One paragraph of chat text: "**bold**" and "`code`" within a line; everything else as typed. */
export function RichChatText({ text, style, boldWeight, codeBackground, codeColor }: RichChatTextProps) {
  const runs = useMemo(() => _parse(text, style, { boldWeight, codeBackground, codeColor }), [text, style, boldWeight, codeBackground, codeColor]);
  const base = cssOfTextStyle(style);
  return (
    <p style={{ ...base, margin: 0, textAlign: 'start', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
      {runs.map((r, i) => {
        if (r.kind === 'box') {
          return (
            <code
              key={i}
              style={{
                ...cssOfTextStyle(r.style),
                display: 'inline-block',
                verticalAlign: 'middle',
                lineHeight: 1.2,
                maxWidth: '100%',
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
                background: r.box.background,
                borderRadius: `${r.box.radius}px`,
                padding: `${r.box.padding[0]}px ${r.box.padding[1]}px`,
                margin: `0 ${r.box.marginX}px`,
              }}
            >
              {r.text}
            </code>
          );
        }
        // Runs in the paragraph's own style (and the line breaks) need no element of their own.
        if (r.style === undefined || r.style === style) return r.text;
        if (r.style.fontWeight !== style.fontWeight) {
          return (
            <strong key={i} style={cssOfTextStyle(r.style)}>
              {r.text}
            </strong>
          );
        }
        return (
          <span key={i} style={cssOfTextStyle(r.style)}>
            {r.text}
          </span>
        );
      })}
    </p>
  );
}
