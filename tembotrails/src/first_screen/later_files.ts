/**
 * The build lists in index.html the files of the screens shown after the
 * first one. Once the first screen is up they are fetched into the browser's
 * cache, not run: running the toolkit's code costs the first screen long
 * tasks, and a fetched file still loads without network when its screen comes.
 */

import { inIdleSlices, type IdleRequest } from '../ui/lazy_load';
// Apart, so that the build reads the id without the app's code.
import { LATER_FILES_ID } from './later_files_id';

export { LATER_FILES_ID };

export type FetchFile = (path: string) => Promise<{ arrayBuffer(): Promise<ArrayBuffer> }>;

// The same request mode as a module script's, so that its load finds the cached answer.
const lowPriorityFetch: FetchFile = (path) => fetch(path, { priority: 'low' } as RequestInit);

/** The listed paths; none when the page has no list (the dev server) or it cannot be read. */
export function laterFilesOf(doc: Document): string[] {
  const text = doc.getElementById(LATER_FILES_ID)?.textContent;
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    // Only paths of this origin.
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string' && p.startsWith('/') && !p.startsWith('//')) : [];
  } catch {
    return [];
  }
}

let fetched: Promise<void> | undefined;

/**
 * Fetches every listed file once per page, the requests started a few per
 * idle period (each costs the page a little, and there are dozens). A failed
 * fetch is left alone: the screen then loads its files when it is shown, with
 * the usual retries.
 */
export function fetchLaterFiles(doc: Document = document, fetchFile: FetchFile = lowPriorityFetch, requestIdle?: IdleRequest): Promise<void> {
  fetched ??= (async () => {
    const reads: Array<Promise<void>> = [];
    const read = async (path: string) => {
      try {
        // Read to the end: only a complete answer is kept in the cache.
        await (await fetchFile(path)).arrayBuffer();
      } catch {
        // See above.
      }
    };
    await inIdleSlices(
      laterFilesOf(doc).map((path) => () => void reads.push(read(path))),
      requestIdle,
    );
    await Promise.all(reads);
  })();
  return fetched;
}

/** Forgets that the files were fetched (for tests). */
export function resetLaterFiles(): void {
  fetched = undefined;
}
