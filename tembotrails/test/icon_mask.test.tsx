/*
 * Checks that the SVG which the icon components put into a CSS mask paints like ion-icon, using
 * nothing but its own attributes. Rendered markup goes through maskSvg, which takes the SVG out of
 * the style, and then painted, which reduces each shape to a line of text to compare with the
 * appIcons table. The last group skips the components and hands data URLs straight to
 * inlineIconStyles, including input it must return untouched. DOMParser has to exist in the test
 * environment.
 */
import { describe, it, expect } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import * as icons from 'ionicons/icons';
import { TtButton, TtIcon, TtIconButton, inlineIconStyles } from '../src/ui/controls';

// How ion-icon paints each shape of an icon: its shadow CSS strokes the
// `ionicon` root in the icon's colour (width 1 unless set), and the classes
// take the fill away and set the stroke width to 32.
const SOLID = 'fill, stroke 1 butt miter';
/**
 * Has to match the text painted builds, unit included: line('32px', 'butt', 'round') is "no fill,
 * stroke 32px butt round". SOLID has a bare 1 because that is the fallback when no width is set.
 */
const line = (width: string, cap: string, join: string) => `no fill, stroke ${width} ${cap} ${join}`;

/**
 * Groups and the root are left out since they draw nothing themselves, but painted still reads the
 * attributes they pass down.
 */
const shapeTags = new Set(['path', 'circle', 'rect', 'ellipse', 'line', 'polyline', 'polygon']);

/** The mask image of a rendered TtIcon as an SVG document. */
function maskSvg(markup: string): Document {
  const span = new DOMParser().parseFromString(markup, 'text/html').querySelector('.tt-icon');
  // The property name must follow the start or a semicolon, so a -webkit-mask-image is not taken
  // for it.
  const m = /(?:^|;)\s*mask-image:\s*url\("([^"]*)"\)/.exec(span?.getAttribute('style') ?? '');
  if (!m) throw new Error(`no mask image in ${markup.slice(0, 200)}`);
  // The ampersand is undone last, so that &amp;quot; ends as &quot; and not as a bare quote.
  const url = m[1].replace(/&quot;/g, '"').replace(/&amp;/g, '&');
  // Cuts at the first comma, where a data URL's header ends; later commas belong to the SVG.
  const body = url.slice(url.indexOf(',') + 1);
  return new DOMParser().parseFromString(decodeURIComponent(body), 'image/svg+xml');
}

/** Each shape's fill, stroke, stroke width, caps and joins as the SVG alone paints them. */
function painted(doc: Document): string[] {
  // The nearest attribute wins, from the element itself up to the root, and the SVG default
  // applies if there is none. Classes are ignored on purpose: a rule that was not written out as
  // an attribute does not count.
  const inherited = (el: Element, attr: string, initial: string): string => {
    for (let e: Element | null = el; e; e = e.parentElement) {
      const v = e.getAttribute(attr);
      if (v !== null) return v;
    }
    return initial;
  };
  // Shapes come in document order, so the order of the entries in an appIcons row matters.
  return [...doc.querySelectorAll('*')]
    .filter((el) => shapeTags.has(el.localName))
    .map((el) => {
      // SVG fills with black by default, so a shape counts as filled unless it or an ancestor says
      // none.
      const fill = inherited(el, 'fill', 'black') === 'none' ? 'no fill' : 'fill';
      const stroke = inherited(el, 'stroke', 'none');
      if (stroke === 'none') return `${fill}, no stroke`;
      return `${fill}, stroke ${inherited(el, 'stroke-width', '1')} ${inherited(el, 'stroke-linecap', 'butt')} ${inherited(el, 'stroke-linejoin', 'miter')}`;
    });
}

// Every icon the app shows with TtIcon, TtIconButton or TtButton.
const appIcons: Array<[keyof typeof icons, string[]]> = [
  ['chevronForward', [line('48px', 'round', 'round')]],
  ['contrastOutline', [line('32px', 'butt', 'round'), SOLID]],
  ['refresh', [line('32px', 'round', 'miter'), line('32px', 'round', 'round')]],
  ['ellipseOutline', [line('32px', 'round', 'round')]],
  ['checkmarkCircle', [SOLID]],
  ['cloudDownloadOutline', [line('32px', 'round', 'round')]],
  ['refreshCircleOutline', [line('28px', 'round', 'miter'), line('28px', 'round', 'round'), line('32px', 'butt', 'miter')]],
  [
    'qrCodeOutline',
    [SOLID, SOLID, SOLID, SOLID, SOLID, SOLID, line('32px', 'round', 'round'), SOLID, line('32px', 'round', 'round'), SOLID, line('32px', 'round', 'round')],
  ],
  ['camera', [SOLID, SOLID]],
  ['headset', [SOLID]],
  ['homeOutline', [line('32px', 'round', 'round'), line('32px', 'round', 'round')]],
  ['home', [SOLID, SOLID]],
  ['compassOutline', [line('32px', 'butt', 'miter'), SOLID]],
  ['compass', [SOLID, SOLID]],
  ['calendarOutline', [line('32px', 'butt', 'round'), ...Array<string>(9).fill(SOLID), line('32px', 'round', 'round'), line('32px', 'butt', 'round')]],
  ['calendar', [SOLID]],
  ['chatbubbleOutline', [line('32px', 'round', 'miter')]],
  ['chatbubble', [SOLID]],
  ['personOutline', [line('32px', 'round', 'round'), line('32px', 'butt', 'miter')]],
  ['person', [SOLID]],
];

describe('TtIcon paints an ionicons icon as ion-icon does', () => {
  it.each(appIcons)('%s', (name, shapes) => {
    expect(painted(maskSvg(renderToStaticMarkup(<TtIcon icon={icons[name]} />)))).toEqual(shapes);
  });

  it('keeps every other attribute, so the shapes are the same', () => {
    for (const [name] of appIcons) {
      // The icon's own data is parsed as it stands after the comma, whereas maskSvg has to
      // percent-decode.
      const original = new DOMParser().parseFromString(icons[name].slice(icons[name].indexOf(',') + 1), 'image/svg+xml');
      const shown = maskSvg(renderToStaticMarkup(<TtIcon icon={icons[name]} />));
      // Sorting makes the order of attributes irrelevant. Only the three paint attributes are left
      // out, so class has to survive the rewriting as well as d, transform and the like.
      const geometry = (doc: Document) =>
        [...doc.querySelectorAll('*')].map((el) =>
          [el.localName, ...[...el.attributes].filter((a) => !['fill', 'stroke', 'stroke-width'].includes(a.name)).map((a) => `${a.name}=${a.value}`).sort()].join(' '),
        );
      expect(geometry(shown), name).toEqual(geometry(original));
    }
  });

  it('paints the icons of icon buttons and buttons the same way', () => {
    const stroked = [line('32px', 'butt', 'round'), SOLID];
    expect(painted(maskSvg(renderToStaticMarkup(<TtIconButton icon={icons.contrastOutline} aria-label="Toggle theme" />)))).toEqual(stroked);
    expect(painted(maskSvg(renderToStaticMarkup(<TtButton icon={icons.contrastOutline}>Go</TtButton>)))).toEqual(stroked);
  });

  it('gives every TtIcon of one icon the same image', () => {
    const a = renderToStaticMarkup(<TtIcon icon={icons.ellipseOutline} />);
    // The size belongs to the span's style and must not leak into the image URL.
    const b = renderToStaticMarkup(<TtIcon icon={icons.ellipseOutline} style={{ fontSize: 18 }} />);
    expect(a.match(/url\([^)]*\)/)?.[0]).toBe(b.match(/url\([^)]*\)/)?.[0]);
  });
});

describe('inlineIconStyles', () => {
  const decoded = (url: string) => decodeURIComponent(url.slice(url.indexOf(',') + 1));
  // The root has the ionicon class but no stroke, so a stroke='black' in a result was added by
  // inlineIconStyles.
  const svg = (inner: string) => `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>${inner}</svg>`;

  it.each([
    // The class rule beats the element's own attribute, as it does in ion-icon.
    ['class over attribute', svg(`<path d='M0 0' stroke-width='8px' fill='red' class='ionicon-fill-none ionicon-stroke-width'/>`), `fill='none'`, `stroke-width='32px'`],
    ['double quotes', svg(`<path d="M0 0" class="ionicon-fill-none"/>`), `d='M0 0'`, `fill='none'`],
    ['a quote inside a value', svg(`<path d="M0 0" data-x="it's" class="ionicon-fill-none"/>`), `data-x='it&apos;s'`, `fill='none'`],
    ['an element without the classes is left as it is', svg(`<path d='M0 0'/>`), `<path d='M0 0'/>`, `stroke='black'`],
  ])('%s', (_case, source, ...expected) => {
    const out = decoded(inlineIconStyles('data:image/svg+xml;utf8,' + source));
    for (const e of expected) expect(out).toContain(e);
    // A repeated attribute is an XML error, so this catches a fill='none' that was added beside
    // fill='red' instead of replacing it.
    expect(new DOMParser().parseFromString(out, 'image/svg+xml').querySelector('parsererror')).toBeNull();
  });

  it('reads percent-encoded and base64 data, and writes what ends a data URL or a CSS url() encoded', () => {
    const source = svg(`<path d='M0 0' fill='#0a0' class='ionicon-fill-none'/><text>"50%"</text>`);
    for (const url of ['data:image/svg+xml,' + encodeURIComponent(source), 'data:image/svg+xml;base64,' + btoa(source)]) {
      const out = inlineIconStyles(url);
      // A # would start a URL fragment, a double quote would end url("…"), and a % must lead two
      // hex digits. The text "50%" therefore has to go out as %2250%25%22.
      expect(out).not.toMatch(/[#"]|%(?![0-9A-F]{2})/);
      expect(decoded(out)).toContain(`<text>"50%"</text>`);
      expect(decoded(out)).toContain(`fill='none'`);
    }
  });

  // The last two make decoding fail: %A lacks its second digit, and @ is not in the base64
  // alphabet. The address must come back as given, with no exception reaching the caller.
  it.each([
    ['a file address', '/assets/icon.svg'],
    ['another image type', 'data:image/png;base64,iVBORw0KGgo='],
    ['broken percent-encoding', 'data:image/svg+xml,%E0%A4%A'],
    ['broken base64', 'data:image/svg+xml;base64,@@@'],
  ])('returns %s unchanged', (_case, url) => {
    expect(inlineIconStyles(url)).toBe(url);
  });
});
