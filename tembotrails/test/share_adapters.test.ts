/*
 * Checks two small hand-over points. Sharing tries the browser's share function and falls back to
 * the clipboard, and the result says which of the two happened or that the person backed out. A
 * chat draft keeps a question while nobody listens and passes it on once somebody does.
 */
import { describe, expect, it } from 'vitest';
import { shareText, webSharer } from '../src/platform/web/share';
import { ChatDraft } from '../src/screens/chat_draft';
import { FakeClipboard } from './fakes';

const content = { title: 'Dhow Sunset', text: '📍 Stone Town' };

/**
 * Called without arguments it still has both keys, set to undefined, so the sharer has to look at
 * their values and not at their presence.
 */
function nav(share?: (d: ShareData) => Promise<void>, canShare?: (d: ShareData) => boolean): Navigator {
  return { share, canShare } as unknown as Navigator;
}

describe('web share', () => {
  // The error's name decides: AbortError ends as cancelled with the clipboard untouched, while
  // NotAllowedError still gets the text copied.
  it.each<[string, Navigator | undefined, 'shared' | 'copied' | 'cancelled', boolean]>([
    ['the Web Share API takes it', nav(async () => {}), 'shared', false],
    ['the person backs out', nav(async () => Promise.reject(Object.assign(new Error('x'), { name: 'AbortError' }))), 'cancelled', false],
    ['the browser refuses', nav(async () => Promise.reject(Object.assign(new Error('x'), { name: 'NotAllowedError' }))), 'copied', true],
    ['no Web Share API', nav(), 'copied', true],
    ['cannot share this', nav(async () => {}, () => false), 'copied', true],
    ['no navigator', undefined, 'copied', true],
  ])('%s', async (_n, n, outcome, copied) => {
    const clipboard = new FakeClipboard();
    expect(await webSharer(clipboard, n).share(content)).toBe(outcome);
    expect(clipboard.text).toBe(copied ? 'Dhow Sunset\n📍 Stone Town' : undefined);
  });

  it('the copied text is the title, the text and the address, one a line', () => {
    expect(shareText({ title: 'T', text: 'x', url: 'https://e.org/' })).toBe('T\nx\nhttps://e.org/');
  });
});

describe('chat draft', () => {
  it('holds a question until the chat listens, then hands later ones straight over', () => {
    const d = new ChatDraft();
    d.put('first');
    const seen: string[] = [];
    const stop = d.listen((t) => seen.push(t));
    d.put('second');
    stop();
    d.put('third');
    // After stop() the draft holds again, so 'third' is missing here and reaches the next
    // listener, which is not given 'first' or 'second' a second time.
    expect(seen).toEqual(['first', 'second']);
    d.listen((t) => seen.push(t));
    expect(seen).toEqual(['first', 'second', 'third']);
  });
});
