import { useId, useLayoutEffect, useRef, type CSSProperties, type HTMLAttributes, type ReactNode } from 'react';

// Plain HTML controls for the screens that must show before the toolkit has
// loaded (the loading and error pages, registration). They carry the theme's
// button and text-field looks from tembo_theme.css.

// ionicons' stroked icons leave fill, stroke and stroke width to classes
// styled by ion-icon's shadow CSS; an image used as a mask has no such
// styles, so they are written into each element as ion-icon would paint it.
// Its CSS rules beat presentation attributes, hence these replace them.
const toolkitRules: ReadonlyArray<readonly [cls: string, attr: string, value: string]> = [
  // Any opaque paint: only the mask's alpha counts.
  ['ionicon', 'stroke', 'black'],
  ['ionicon-fill-none', 'fill', 'none'],
  ['ionicon-stroke-width', 'stroke-width', '32px'],
];

const svgDataPrefix = /^data:image\/svg\+xml((?:;[^,;]*)*),/i;
const startTag = /<([A-Za-z][\w:.-]*)((?:\s+[^\s=>/]+\s*=\s*(?:'[^']*'|"[^"]*"))*)\s*(\/?)>/g;
const attribute = /([^\s=>/]+)\s*=\s*(?:'([^']*)'|"([^"]*)")/g;

/**
 * The SVG data URL with the toolkit's icon classes written out as
 * attributes; anything that is not an SVG data URL comes back unchanged.
 */
export function inlineIconStyles(icon: string): string {
  const head = svgDataPrefix.exec(icon);
  if (!head) return icon;
  let svg: string;
  try {
    const body = icon.slice(head[0].length);
    svg = /;base64$/i.test(head[1] ?? '') ? atob(body) : decodeURIComponent(body);
  } catch {
    return icon;
  }
  const out = svg.replace(startTag, (tag: string, name: string, attrs: string, selfClosing: string) => {
    const list: Array<[string, string]> = [];
    for (const a of attrs.matchAll(attribute)) list.push([a[1] ?? '', a[2] ?? a[3] ?? '']);
    const classes = (list.find(([k]) => k === 'class')?.[1] ?? '').split(/\s+/);
    let changed = false;
    for (const [cls, attr, value] of toolkitRules) {
      if (!classes.includes(cls)) continue;
      const at = list.findIndex(([k]) => k === attr);
      if (at >= 0) list[at] = [attr, value];
      else list.push([attr, value]);
      changed = true;
    }
    if (!changed) return tag;
    const written = list.map(([k, v]) => ` ${k}='${v.replace(/'/g, '&apos;')}'`).join('');
    return `<${name}${written}${selfClosing ? '/' : ''}>`;
  });
  // A data URL is percent-decoded and ends at "#"; the quotes are the CSS url()'s.
  return 'data:image/svg+xml;utf8,' + out.replace(/[%#"\\\r\n]/g, (c) => encodeURIComponent(c));
}

// One image per icon, shared by every TtIcon that shows it.
const maskImages = new Map<string, string>();

function maskImage(icon: string): string {
  let mask = maskImages.get(icon);
  if (mask === undefined) {
    mask = `url("${inlineIconStyles(icon)}")`;
    maskImages.set(icon, mask);
  }
  return mask;
}

/**
 * An icon from an ionicons data URL, painted in the current text colour
 * (the image is used as a mask) exactly as ion-icon paints it. 1em square
 * unless styled otherwise.
 */
export function TtIcon(props: { icon: string; className?: string; style?: CSSProperties }) {
  const mask = maskImage(props.icon);
  return (
    <span
      aria-hidden="true"
      className={'tt-icon' + (props.className ? ' ' + props.className : '')}
      style={{ WebkitMaskImage: mask, maskImage: mask, ...props.style }}
    />
  );
}

/**
 * An icon drawn from ionicons path data (512 units square) as inline SVG in
 * the current text colour: nothing to decode and no image document to build,
 * for a screen whose first frame must not wait. 1em square unless styled otherwise.
 */
export function TtShapeIcon(props: { paths: readonly string[]; className?: string; style?: CSSProperties }) {
  return (
    <svg
      aria-hidden="true"
      focusable="false"
      viewBox="0 0 512 512"
      className={'tt-shape-icon' + (props.className ? ' ' + props.className : '')}
      style={props.style}
    >
      {props.paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}

export type ButtonFill = 'solid' | 'outline' | 'clear';

/** A button with the theme's raised (solid), outlined or text (clear) look. */
export function TtButton(
  props: {
    fill?: ButtonFill;
    expand?: 'block';
    disabled?: boolean;
    onClick?: () => void;
    /** An icon before the label. */
    icon?: string;
    children: ReactNode;
    style?: CSSProperties;
  } & Pick<HTMLAttributes<HTMLButtonElement>, 'aria-label' | 'title' | 'className'>,
) {
  const { fill = 'solid', expand, disabled, onClick, icon, children, style, className, ...aria } = props;
  const cls = ['tt-btn', `tt-btn-${fill}`, expand === 'block' ? 'tt-btn-block' : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <button type="button" className={cls} disabled={disabled} onClick={onClick} style={style} {...aria}>
      {icon !== undefined && <TtIcon icon={icon} className="tt-btn-icon-start" />}
      {children}
    </button>
  );
}

interface FieldProps {
  /** The visible label, which is also the field's accessible name. */
  label: string;
  value: string;
  onChange: (value: string) => void;
  type?: 'text' | 'tel' | 'email';
  inputMode?: 'text' | 'tel' | 'email';
  autoComplete?: string;
  autoCapitalize?: string;
  /** A text area that grows with its text (up to the height its class allows). */
  multiline?: boolean;
  className?: string;
  /** The id of the message that says what is wrong with this field; the field is then marked invalid. */
  errorId?: string;
}

/**
 * A text field with an outline and a label that floats into the outline's
 * notch once the field has focus or a value.
 */
export function TtTextField(props: FieldProps) {
  const id = useId();
  const areaRef = useRef<HTMLTextAreaElement>(null);
  const { label, value, multiline } = props;
  useLayoutEffect(() => {
    const el = areaRef.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${el.scrollHeight}px`;
  }, [value, multiline]);
  const cls = ['tt-field', multiline ? 'tt-field-multiline' : '', value !== '' ? 'tt-field-has-value' : '', props.className ?? ''].filter(Boolean).join(' ');
  return (
    <div className={cls}>
      <span className="tt-field-outline" aria-hidden="true">
        <span className="tt-field-outline-start" />
        <span className="tt-field-outline-notch">
          <span className="tt-field-notch-spacer">{label}</span>
        </span>
        <span className="tt-field-outline-end" />
      </span>
      <label className="tt-field-label" htmlFor={id}>
        {label}
      </label>
      {multiline ? (
        <textarea
          ref={areaRef}
          id={id}
          className="tt-field-control"
          rows={1}
          value={value}
          aria-invalid={props.errorId !== undefined || undefined}
          aria-describedby={props.errorId}
          onChange={(e) => props.onChange(e.target.value)}
        />
      ) : (
        <input
          id={id}
          className="tt-field-control"
          type={props.type ?? 'text'}
          inputMode={props.inputMode}
          autoComplete={props.autoComplete}
          autoCapitalize={props.autoCapitalize}
          value={value}
          aria-invalid={props.errorId !== undefined || undefined}
          aria-describedby={props.errorId}
          onChange={(e) => props.onChange(e.target.value)}
        />
      )}
    </div>
  );
}

/** The toolkit's circular spinner, as plain SVG. */
export function TtSpinner(props: { className?: string }) {
  return (
    <span className={'tt-spinner' + (props.className ? ' ' + props.className : '')} aria-hidden="true">
      <svg viewBox="24 24 48 48">
        <circle cx="48" cy="48" r="20" />
      </svg>
    </span>
  );
}

/** A round icon-only button, as the toolkit draws them in a top bar. */
export function TtIconButton(props: { icon: string; 'aria-label': string; title?: string; onClick?: () => void; disabled?: boolean }) {
  const { icon, onClick, disabled, ...aria } = props;
  return (
    <button type="button" className="tt-icon-btn" disabled={disabled} onClick={onClick} {...aria}>
      <TtIcon icon={icon} />
    </button>
  );
}
