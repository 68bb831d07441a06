import { useState, type ReactNode } from 'react';

/** An image asset under public/, resolved against the app's base path. */
export function assetUrl(path: string): string {
  const base = (import.meta.env?.BASE_URL as string | undefined) ?? '/';
  return base.replace(/\/?$/, '/') + path.replace(/^\//, '');
}

export const LOGO_FULL = 'assets/brand/logo_full.png';
export const ICON = 'assets/brand/icon.png';

/** The full brand logo for top bars; the words "Tembo Trails" stand in when the image cannot load. */
export function BrandLogo(props: { height: number }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <span className="tt-logo-text" style={{ fontSize: Math.round(props.height * 0.58), fontWeight: 800, lineHeight: `${props.height}px` }}>
        Tembo Trails
      </span>
    );
  }
  return (
    <img
      src={assetUrl(LOGO_FULL)}
      alt="Tembo Trails"
      style={{ height: props.height, width: 'auto', maxWidth: '100%', objectFit: 'contain', display: 'block' }}
      onError={() => setFailed(true)}
    />
  );
}

/** An image with a stand-in shown when it cannot load. */
export function ImageOr(props: { src: string; alt: string; width: number; height: number; fallback: ReactNode }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <>{props.fallback}</>;
  return <img src={props.src} alt={props.alt} width={props.width} height={props.height} style={{ objectFit: 'contain' }} onError={() => setFailed(true)} />;
}
