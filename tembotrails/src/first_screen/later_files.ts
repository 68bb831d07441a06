/**
 * The build lists in index.html the files of the screens shown after the
 * first one. Once the first screen is up they are fetched into the browser's
 * cache, not run: running the toolkit's code costs the first screen long
 * tasks, and a fetched file still loads without network when its screen comes.
 */

/** The id of the page's data block holding that list (a JSON array of paths). */
export const LATER_FILES_ID = 'tt-later-files';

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
 * Fetches every listed file once per page. A failed fetch is left alone: the
 * screen then loads its files when it is shown, with the usual retries.
 */
export function fetchLaterFiles(doc: Document = document, fetchFile: FetchFile = lowPriorityFetch): Promise<void> {
  fetched ??= Promise.all(
    laterFilesOf(doc).map(async (path) => {
      try {
        // Read to the end: only a complete answer is kept in the cache.
        await (await fetchFile(path)).arrayBuffer();
      } catch {
        // See above.
      }
    }),
  ).then(() => {});
  return fetched;
}

/** Forgets that the files were fetched (for tests). */
export function resetLaterFiles(): void {
  fetched = undefined;
}
