// Fixed at build time (vite define); the defaults match the reference server.
import version from '../version.json';

declare const __TEMBO_SITE_BASE_URL__: string;
declare const __TEMBO_CATALOGUE_BASE_URL__: string;
declare const __TEMBO_UPDATE_HOST__: string;

const DEFAULT_BASE = 'http://localhost:8069';

// A web build made without a base URL talks to the origin that served it: the
// reference server serves the app and the API on one origin, on any port.
function sameOrigin(): string | undefined {
  const loc = (globalThis as { location?: Location }).location;
  return loc && /^https?:$/.test(loc.protocol) ? loc.origin : undefined;
}

function fromBuild(value: () => string, fallback: () => string): string {
  let v = '';
  try {
    v = value();
  } catch {
    // Not defined when the module runs outside Vite (unit tests, benchmarks).
  }
  return v ? v.replace(/\/+$/, '') : fallback();
}

export const siteBaseUrl: string = fromBuild(() => __TEMBO_SITE_BASE_URL__, () => sameOrigin() ?? DEFAULT_BASE);
export const catalogueBaseUrl: string = fromBuild(() => __TEMBO_CATALOGUE_BASE_URL__, () => siteBaseUrl);
export const updateHost: string = fromBuild(() => __TEMBO_UPDATE_HOST__, () => 'apps.kestrel.localhost');

/** A site's host name as shown to people: its base URL without the scheme. */
export function siteHostOf(baseUrl: string): string {
  return baseUrl.replace(/^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//, '');
}

export const siteHost: string = siteHostOf(siteBaseUrl);

export const appTitle = 'Tembo Trails';
export const appSlug = 'tembotrails';
export const installChannel = 'tembotrails/install';
// version.json is the one place a release raises; the Android build reads it too.
export const installedVersionName: string = version.versionName;
export const installedBuildNumber: number = version.buildNumber;
export const installedVersion = `${installedVersionName}+${installedBuildNumber}`;
export { apiPrefix } from './api_path';
