import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

export const APP_SLUG = 'tembotrails';
export const APP_NAME = 'Tembo Trails';

/** "<slug>-<version>+<build>.apk", e.g. "tembotrails-0.2.0+7.apk". The version starts with a digit. */
const RELEASE_NAME = /^([A-Za-z0-9][A-Za-z0-9_.-]{0,63}?)-(\d[0-9A-Za-z.-]{0,63})\+(\d{1,15})\.apk$/;

export interface ReleaseName {
  slug: string;
  version: string;
  build: number;
}

export interface ReleaseFile extends ReleaseName {
  file: string;
  path: string;
  size: number;
  mtimeMs: number;
}

/** Reads slug, version and build from a release file name; null when the name does not fit. */
export function parseReleaseName(file: string): ReleaseName | null {
  const m = RELEASE_NAME.exec(file);
  if (!m) return null;
  const build = Number(m[3]);
  if (!Number.isSafeInteger(build) || build < 1) return null;
  return { slug: m[1].toLowerCase(), version: m[2], build };
}

function compareVersions(a: string, b: string): number {
  const pa = a.split(/[^0-9]+/).filter(Boolean).map(Number);
  const pb = b.split(/[^0-9]+/).filter(Boolean).map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** Highest build first; then the higher version; then the name, so the pick is stable. */
function newerFirst(a: ReleaseFile, b: ReleaseFile): number {
  return b.build - a.build || compareVersions(b.version, a.version) || (a.file < b.file ? 1 : a.file > b.file ? -1 : 0);
}

/**
 * The releases folder, read afresh on every request so a dropped-in file is
 * offered without a restart. Checksums are cached by path, size and mtime.
 */
export class ReleaseStore {
  private readonly hashes = new Map<string, { size: number; mtimeMs: number; sha256: Promise<string> }>();

  constructor(readonly dir: string) {}

  async list(): Promise<ReleaseFile[]> {
    let entries;
    try {
      entries = await readdir(this.dir, { withFileTypes: true });
    } catch {
      return [];
    }
    const out: ReleaseFile[] = [];
    for (const e of entries) {
      // Regular files only: a symlink could point outside the folder.
      if (!e.isFile()) continue;
      const parsed = parseReleaseName(e.name);
      if (!parsed) continue;
      const path = join(this.dir, e.name);
      try {
        const st = await stat(path);
        if (st.isFile()) out.push({ ...parsed, file: e.name, path, size: st.size, mtimeMs: st.mtimeMs });
      } catch {
        // Removed while listing.
      }
    }
    return out.sort(newerFirst);
  }

  async newest(slug: string = APP_SLUG): Promise<ReleaseFile | undefined> {
    return (await this.list()).find((r) => r.slug === slug);
  }

  /** The newest release of every slug in the folder. */
  async newestPerSlug(): Promise<ReleaseFile[]> {
    const seen = new Set<string>();
    const out: ReleaseFile[] = [];
    for (const r of await this.list()) {
      if (seen.has(r.slug)) continue;
      seen.add(r.slug);
      out.push(r);
    }
    return out;
  }

  /** A listed release by its exact file name; anything else (paths, odd names) is undefined. */
  async find(file: string): Promise<ReleaseFile | undefined> {
    if (!parseReleaseName(file)) return undefined;
    return (await this.list()).find((r) => r.file === file);
  }

  sha256(r: ReleaseFile): Promise<string> {
    const cached = this.hashes.get(r.path);
    if (cached && cached.size === r.size && cached.mtimeMs === r.mtimeMs) return cached.sha256;
    const sha256 = new Promise<string>((resolve, reject) => {
      const h = createHash('sha256');
      createReadStream(r.path)
        .on('data', (chunk) => h.update(chunk))
        .on('error', reject)
        .on('end', () => resolve(h.digest('hex')));
    });
    this.hashes.set(r.path, { size: r.size, mtimeMs: r.mtimeMs, sha256 });
    sha256.catch(() => this.hashes.delete(r.path));
    return sha256;
  }
}
