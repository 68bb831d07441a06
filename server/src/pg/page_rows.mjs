import { cut } from '../page.mjs';

/**
 * The page and version of a versioned page's rows (arrays: the package's columns in
 * PACKAGE_COLUMNS' order, then the version; a row with no package when none matched).
 * Shared by the process and its search threads, so both make the same records.
 */
export function pageOfRows(got, limit) {
  const rows = [];
  for (const r of got) {
    if (r[0] === null) continue;
    rows.push({ id: r[0], name: r[1], location: r[2], price: r[3], currency: r[4], duration_days: r[5], provider_name: r[6], description: r[7] });
  }
  return { version: got[0][8], page: cut(rows, limit) };
}
