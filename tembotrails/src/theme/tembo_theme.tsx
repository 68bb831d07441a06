import { createContext, useContext, useLayoutEffect, useRef, type ReactNode } from 'react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';
import './tembo_theme.css';
import { firstScreenShown } from '../first_screen/handoff';

/** Brand colours as CSS hex (the app's palette, 0xAARRGGBB with full alpha). */
export const Palette = {
  brandGold: '#D4A373',
  deepGreen: '#1B4332',
  night: '#0F1A14',
  darkSurface: '#16241C',
  cream: '#F5F0E8',
  mutedGrey: '#8A9A90',
  fieldFill: '#132019',
  /** Secondary text on the night background. */
  paleSage: '#C9D3CC',
} as const;

export type ThemeMode = 'light' | 'dark';

/** How long the switch between the two themes animates. */
export const THEME_ANIMATION_MS = 200;

/**
 * For text that is only emoji. The emoji family comes first, so where the
 * system knows it (fontconfig, browsers with the generic family) the glyphs
 * are found by name instead of the per-character fallback search; elsewhere
 * it is skipped and the text fonts stay the primary font, so line metrics
 * and glyphs are what the fallback would give.
 */
export const EMOJI_FONT = 'emoji, var(--ion-font-family)';

export interface ColorScheme {
  brightness: ThemeMode;
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  onBackground: string;
}

/** One theme as Ionic settings: the scheme, and the CSS custom properties that carry it. */
export interface TemboThemeData {
  scheme: ColorScheme;
  /** Page background behind every page. */
  pageBackground: string;
  /** Ionic's CSS variables, applied on the document root. */
  vars: Record<string, string>;
  /** Class on the document root that selects the component styles of this theme. */
  className: 'tt-light' | 'tt-dark';
}

function rgb(hex: string): [number, number, number] {
  const h = hex.replace('#', '');
  return [parseInt(h.slice(0, 2), 16), parseInt(h.slice(2, 4), 16), parseInt(h.slice(4, 6), 16)];
}

function hexOf([r, g, b]: [number, number, number]): string {
  return '#' + [r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('');
}

function mix(hex: string, towards: [number, number, number], amount: number): string {
  const [r, g, b] = rgb(hex);
  const [tr, tg, tb] = towards;
  return hexOf([r + (tr - r) * amount, g + (tg - g) * amount, b + (tb - b) * amount]);
}

// Ionic derives shade and tint the same way: 12 % towards black, 10 % towards white.
function ionColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgb(base).join(', '),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgb(contrast).join(', '),
    [`--ion-color-${name}-shade`]: mix(base, [0, 0, 0], 0.12),
    [`--ion-color-${name}-tint`]: mix(base, [255, 255, 255], 0.1),
  };
}

function build(
  scheme: ColorScheme,
  pageBackground: string,
  extra: { toolbarText: string; muted: string; fieldFill: string; navBackground: string; accent: string },
): TemboThemeData {
  const vars: Record<string, string> = {
    ...ionColor('primary', scheme.primary, scheme.onPrimary),
    ...ionColor('secondary', scheme.secondary, scheme.onSecondary),
    ...ionColor('danger', scheme.error, scheme.onError),
    '--ion-background-color': pageBackground,
    '--ion-background-color-rgb': rgb(pageBackground).join(', '),
    '--ion-text-color': scheme.onBackground,
    '--ion-text-color-rgb': rgb(scheme.onBackground).join(', '),
    '--ion-item-background': 'transparent',
    '--ion-card-background': scheme.surface,
    '--ion-card-color': scheme.onSurface,
    '--ion-toolbar-background': 'transparent',
    '--ion-toolbar-color': extra.toolbarText,
    '--ion-toolbar-border-color': 'transparent',
    '--ion-tab-bar-background': extra.navBackground,
    '--ion-placeholder-color': extra.muted,
    // Our own: the component styles in tembo_theme.css read these.
    '--tt-surface': scheme.surface,
    '--tt-on-surface': scheme.onSurface,
    '--tt-muted': extra.muted,
    '--tt-accent': extra.accent,
    '--tt-field-fill': extra.fieldFill,
    '--tt-nav-background': extra.navBackground,
    '--tt-error': scheme.error,
  };
  return {
    scheme,
    pageBackground,
    vars,
    className: scheme.brightness === 'dark' ? 'tt-dark' : 'tt-light',
  };
}

export class TemboTheme {
  static light(): TemboThemeData {
    return build(
      {
        brightness: 'light',
        primary: Palette.deepGreen,
        onPrimary: '#FFFFFF',
        secondary: Palette.brandGold,
        onSecondary: '#000000',
        error: '#B00020',
        onError: '#FFFFFF',
        surface: '#FFFFFF',
        onSurface: '#000000',
        onBackground: '#000000',
      },
      Palette.cream,
      // Muted text stays readable on the darkest light gradient stop (4.5:1 or better).
      { toolbarText: Palette.night, muted: '#46554C', fieldFill: 'transparent', navBackground: '#F3EDF0', accent: Palette.deepGreen },
    );
  }

  static dark(): TemboThemeData {
    return build(
      {
        brightness: 'dark',
        primary: Palette.brandGold,
        onPrimary: Palette.night,
        secondary: Palette.deepGreen,
        onSecondary: '#000000',
        error: '#CF6679',
        onError: '#000000',
        surface: Palette.darkSurface,
        onSurface: '#FFFFFF',
        onBackground: '#FFFFFF',
      },
      Palette.night,
      // Muted text on the page frame is a lighter tone of the muted grey: the grey itself falls
      // below 4.5:1 where the gradient reaches deep green. The navigation bar keeps the grey.
      { toolbarText: Palette.cream, muted: '#A3B2A8', fieldFill: Palette.fieldFill, navBackground: Palette.darkSurface, accent: Palette.brandGold },
    );
  }

  static of(mode: ThemeMode): TemboThemeData {
    return mode === 'light' ? TemboTheme.light() : TemboTheme.dark();
  }
}

let switchTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Puts a theme on the document root. With `animate`, colours cross over for
 * THEME_ANIMATION_MS (custom properties themselves cannot transition, so the
 * root carries a class that makes the painted colours transition instead).
 */
export function applyTemboTheme(theme: TemboThemeData, animate: boolean, root: HTMLElement = document.documentElement): void {
  const reduce = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  if (animate && !reduce) {
    root.classList.add('tt-theme-switching');
    if (switchTimer !== undefined) clearTimeout(switchTimer);
    switchTimer = setTimeout(() => {
      switchTimer = undefined;
      root.classList.remove('tt-theme-switching');
    }, THEME_ANIMATION_MS + 50);
  }
  for (const [k, v] of Object.entries(theme.vars)) root.style.setProperty(k, v);
  const dark = theme.scheme.brightness === 'dark';
  // Ionic's own dark palette (steps, overlays) is the base of the dark theme.
  root.classList.toggle('ion-palette-dark', dark);
  root.classList.toggle('tt-dark', dark);
  root.classList.toggle('tt-light', !dark);
  root.style.colorScheme = dark ? 'dark' : 'light';
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', theme.pageBackground);
}

const ThemeModeContext = createContext<ThemeMode>('dark');

/** Whether the dark theme is in effect (true outside any TemboThemeRoot: dark is the default). */
export function useIsDark(): boolean {
  return useContext(ThemeModeContext) === 'dark';
}

/**
 * The themed application: applies the active theme to the document and tells
 * the screens below which one is in effect. Changes after the first animate,
 * except under the page's built-in first screen: nobody sees them there, and
 * the app's screen must show its final colours when that screen goes.
 */
export function TemboThemeRoot(props: { mode: ThemeMode; light?: () => TemboThemeData; dark?: () => TemboThemeData; children: ReactNode }) {
  const first = useRef(true);
  const { mode } = props;
  const light = props.light ?? TemboTheme.light;
  const dark = props.dark ?? TemboTheme.dark;
  useLayoutEffect(() => {
    applyTemboTheme(mode === 'light' ? light() : dark(), !first.current && !firstScreenShown());
    first.current = false;
  }, [mode, light, dark]);
  return <ThemeModeContext.Provider value={mode}>{props.children}</ThemeModeContext.Provider>;
}

/**
 * The common page frame: the brand gradient, with an optional top bar and
 * bottom bar around the body. The body area is a flex column that fills the
 * space between them; put a scroll container (IonContent) in it.
 */
export function TemboScaffold(props: {
  body: ReactNode;
  appBar?: ReactNode;
  bottomBar?: ReactNode;
  dark: boolean;
  className?: string;
  /** False when the body's pages bring their own main landmark (the toolkit's content element does). */
  landmark?: boolean;
}) {
  const { dark } = props;
  return (
    <div className={'ion-page tt-scaffold' + (props.className ? ' ' + props.className : '')} data-dark={dark ? 'true' : 'false'}>
      {/* Both gradients are painted; the inactive one fades out, so a theme switch cross-fades. */}
      <div className="tt-gradient tt-gradient-dark" style={{ opacity: dark ? 1 : 0 }} aria-hidden="true" />
      <div className="tt-gradient tt-gradient-light" style={{ opacity: dark ? 0 : 1 }} aria-hidden="true" />
      {props.appBar !== undefined && <header className="tt-scaffold-top">{props.appBar}</header>}
      {props.landmark === false ? <div className="tt-scaffold-body">{props.body}</div> : <main className="tt-scaffold-body">{props.body}</main>}
      {props.bottomBar !== undefined && <div className="tt-scaffold-bottom">{props.bottomBar}</div>}
    </div>
  );
}

/**
 * The transparent, flat top bar with only a title (usually the brand logo),
 * as plain HTML: the look of TemboTopBar (tembo_top_bar.tsx) for the screens
 * that show before the toolkit has loaded.
 */
export function TemboTitleBar(props: { title: ReactNode }) {
  return (
    <div className="tt-title-bar">
      <div className="tt-top-bar-title">{props.title}</div>
    </div>
  );
}
