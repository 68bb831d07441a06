/*
 * Checks how the latest-app address chooses between an HTML page for a browser and JSON for the
 * app, and what each of them holds. The first suite calls the Accept check and the text helpers
 * directly. The second starts an app on a temporary folder, once with one release file and once
 * with none, and asks for the same URL under different Accept headers.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { acceptsHtml, escapeHtml, sizeText } from '../src/release_page.ts';
import { testApp } from './helpers.ts';

const LATEST = '/api/v1/tourism/tembo-trails/app/latest';
const BROWSER = 'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,*/*;q=0.8';
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Writes the given names and bytes into a new folder and returns its path; an empty object stands
 * for a server with nothing published.
 */
function releases(files: Record<string, Buffer>): string {
  const dir = mkdtempSync(join(tmpdir(), 'tembo-page-'));
  dirs.push(dir);
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(dir, name), bytes);
  return dir;
}

describe('which requests get the page', () => {
  it.each<[string | undefined, boolean]>([
    [BROWSER, true],
    ['text/html', true],
    ['TEXT/HTML; charset=utf-8', true],
    ['application/json', false],
    ['*/*', false],
    [undefined, false],
    ['text/html;q=0, application/json', false],
    ['application/json, text/html;q=0.1', true],
  ])('Accept %j', (accept, html) => {
    // A wildcard alone does not ask for the page, so simple clients get JSON. A quality of 0 means
    // HTML is not wanted, while 0.1 is enough even when JSON ranks higher.
    expect(acceptsHtml(accept)).toBe(html);
  });

  it('writes sizes for people and escapes every text', () => {
    expect(sizeText(512)).toBe('512 bytes');
    // Megabytes are decimal: 12,345,678 / 1,000,000 is shown as 12.3.
    expect(sizeText(12_345_678)).toBe('12.3 MB (12,345,678 bytes)');
    // The ampersand has to be replaced first, or those of the other entities would be escaped a
    // second time.
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
  });
});

describe('the latest-app address', () => {
  const apk = Buffer.alloc(2_500_000, 3);

  it('answers a browser with a page: name, version, build, size, SHA-256 and a download button; the app still gets JSON; both vary by Accept', async () => {
    const app = await testApp({ releasesDir: releases({ 'tembotrails-0.4.0+12.apk': apk }), seed: false });
    const page = await app.inject({ method: 'GET', url: LATEST, headers: { accept: BROWSER } });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    // One URL has two kinds of answer, so a cache must keep them apart by Accept, or the app could
    // be handed the page.
    expect(String(page.headers.vary)).toMatch(/Accept/);
    const html = page.body;
    expect(html).toContain('<h1>Tembo Trails</h1>');
    expect(html).toContain('<dd>0.4.0</dd>');
    expect(html).toContain('<dd>12</dd>');
    expect(html).toContain('2.5 MB (2,500,000 bytes)');
    expect(html).toContain(createHash('sha256').update(apk).digest('hex'));
    // The plus sign before the build number appears as %2B in the link.
    expect(html).toMatch(/<a class="download" href="http:\/\/[^"]+\/releases\/tembotrails-0\.4\.0%2B12\.apk" download>/);
    // Nothing for script-src 'self' to refuse.
    expect(html).not.toMatch(/<script|\son[a-z]+=/i);

    const json = await app.inject({ method: 'GET', url: LATEST, headers: { accept: 'application/json' } });
    expect(json.headers['content-type']).toMatch(/^application\/json/);
    expect(String(json.headers.vary)).toMatch(/Accept/);
    expect(json.json()).toMatchObject({ success: true, release: { version: '0.4.0', build_number: 12, size: 2_500_000 } });
    // A request with no Accept header at all gets the JSON answer too.
    const none = await app.inject({ method: 'GET', url: LATEST });
    expect(none.json().success).toBe(true);
    await app.close();
  });

  it('with nothing published: a 404 page for a browser, the JSON 404 for the app', async () => {
    const app = await testApp({ releasesDir: releases({}), seed: false });
    const page = await app.inject({ method: 'GET', url: LATEST, headers: { accept: BROWSER } });
    expect(page.statusCode).toBe(404);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('No release of Tembo Trails has been published yet.');
    const json = await app.inject({ method: 'GET', url: LATEST, headers: { accept: 'application/json' } });
    expect(json.statusCode).toBe(404);
    expect(json.json()).toMatchObject({ success: false });
    // The 404 differs by Accept just as the found release does, so it needs the same header.
    expect(String(json.headers.vary)).toMatch(/Accept/);
    await app.close();
  });
});
