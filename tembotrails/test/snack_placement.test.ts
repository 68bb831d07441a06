/*
 * Builds small HTML documents and checks where a snack message would be placed in them. The bottom
 * position needs a navigation bar that is present and shown, and no open sheet; otherwise the
 * message goes to the top.
 */
import { describe, expect, it } from 'vitest';
import { NAV_BAR_ID } from '../src/ui/snack';
import { snackPlacement } from '../src/ui/snack_toast';

function page(html: string): Document {
  // A separate document, so the test runner's own page stays untouched.
  const doc = document.implementation.createHTMLDocument('t');
  doc.body.innerHTML = html;
  // jsdom lays nothing out: an element counts as shown unless it is display: none.
  for (const el of Array.from(doc.body.querySelectorAll<HTMLElement>('*'))) {
    // Looks at the element's own inline style when called; a child of a hidden parent would still
    // count as shown.
    el.getClientRects = () => (el.style.display === 'none' ? ([] as unknown as DOMRectList) : ([{}] as unknown as DOMRectList));
  }
  return doc;
}

describe('where a snack message goes', () => {
  // The third row differs from the second by a class alone: a closed sheet may stay in the page,
  // so finding an ion-modal is not enough to move the message.
  it.each<[string, string, ReturnType<typeof snackPlacement>]>([
    ['above the navigation bar', `<nav id="${NAV_BAR_ID}"></nav>`, { position: 'bottom', positionAnchor: NAV_BAR_ID }],
    ['at the top while a sheet is open', `<nav id="${NAV_BAR_ID}"></nav><ion-modal></ion-modal>`, { position: 'top' }],
    ['above the bar again once the sheet has gone', `<nav id="${NAV_BAR_ID}"></nav><ion-modal class="overlay-hidden"></ion-modal>`, { position: 'bottom', positionAnchor: NAV_BAR_ID }],
    ['at the top on a screen without the bar (its buttons sit at the bottom)', '<main><button>Create account</button></main>', { position: 'top' }],
    ['at the top when the bar is not shown', `<nav id="${NAV_BAR_ID}" style="display: none"></nav>`, { position: 'top' }],
  ])('%s', (_n, html, expected) => {
    expect(snackPlacement(page(html))).toEqual(expected);
  });
});
