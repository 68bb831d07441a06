// Plain JavaScript, so search threads load it without a TypeScript loader.

/** Rows fetched with limit + 1: the extra row only tells that the page was cut. */
export function cut(rows, limit) {
  const more = rows.length > limit;
  return { rows: more ? rows.slice(0, limit) : rows, more };
}

/** The GET /packages answer for a page of at most limit packages. */
export function packageAnswer(page, limit) {
  return { success: true, packages: page.rows, count: page.rows.length, limit, more: page.more };
}
