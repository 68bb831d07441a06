import { contrastOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { TtIconButton } from '../ui/controls';

/**
 * The transparent, flat top bar of the full pages: a title (usually the brand
 * logo) and optional action buttons at the start and the end. Plain HTML in
 * the toolkit's toolbar box, so the home tab shows without the toolkit.
 */
export function TemboTopBar(props: { title: ReactNode; start?: ReactNode; end?: ReactNode }) {
  return (
    <div className="tt-title-bar tt-top-bar">
      {props.start !== undefined && <div className="tt-top-bar-buttons">{props.start}</div>}
      <div className="tt-top-bar-title">{props.title}</div>
      {props.end !== undefined && <div className="tt-top-bar-buttons">{props.end}</div>}
    </div>
  );
}

/** The top bar's theme button (brightness icon). */
export function ThemeToggleButton(props: { onToggleTheme: () => unknown }) {
  return <TtIconButton aria-label="Toggle theme" icon={contrastOutline} onClick={() => void props.onToggleTheme()} />;
}
