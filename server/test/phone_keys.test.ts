/*
 * Checks that the different ways of writing one phone number lead to one account. It looks at the
 * key made from a phone, then at registration over HTTP, where a second spelling must meet the
 * first account. Last it looks at a database file whose keys were made by an earlier rule: the
 * test writes such rows directly, starts the app on the file twice, and compares the stored keys
 * and the logged collisions after each start.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db.ts';
import { phoneKey } from '../src/domain.ts';
import { P, call, testApp } from './helpers.ts';

/**
 * Directories are removed after the whole file has run, so they go even when a test failed before
 * its end.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('phone keys', () => {
  // Separators are dropped, and a leading "00" stands for "+": "00 255 728 202 1185" becomes
  // 002557282021185 and then +2557282021185. A single leading 0 stays, so "0712345678" gives
  // +0712345678.
  it.each([
    ['+2557282021185', '+2557282021185'],
    ['2557282021185', '+2557282021185'],
    ['002557282021185', '+2557282021185'],
    ['+255 728-202 1185', '+2557282021185'],
    ['(255) 728 202 1185', '+2557282021185'],
    ['00 255 728 202 1185', '+2557282021185'],
    [' +27.82.555.0100 ', '+27825550100'],
    ['0712345678', '+0712345678'],
  ])('%j has the key %s', (phone, key) => {
    expect(phoneKey(phone)).toBe(key);
  });

  it('takes every way of writing a phone as the one account', async () => {
    const app = await testApp({ seed: false });
    const first = await call(app, { method: 'POST', url: `${P}/providers/register`, payload: { name: 'Asha', phone: '+2557282021185', role: 'traveller' } });
    expect(first.status).toBe(200);
    // None of these requests carries a token, so a phone that is already taken is refused whatever
    // its spelling.
    for (const phone of ['2557282021185', '002557282021185', '+255 728 202 1185']) {
      const again = await call(app, { method: 'POST', url: `${P}/providers/register`, payload: { name: 'Someone', phone, role: 'traveller' } });
      expect(again.status).toBe(409);
      expect(again.json.success).toBe(false);
    }
    // The same phone with the account's own token is no conflict: it links to the existing
    // account, which keeps its client_id, and the count below stays at 1.
    const linked = await call(app, {
      method: 'POST',
      url: `${P}/providers/register`,
      headers: { 'x-tourism-token': first.json.sync_token },
      payload: { name: 'Asha M', phone: '002557282021185', role: 'traveller' },
    });
    expect(linked.json).toMatchObject({ success: true, linked: true, client_id: first.json.client_id });
    expect(await app.store.countAccounts()).toBe(1);
    await app.close();
  });

  it('re-keys the accounts of an older database, keeps both keys where two would collide and reports each pair at every start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tembo-phones-'));
    dirs.push(dir);
    const dbPath = join(dir, 'tembo.sqlite');
    const db = openDatabase(dbPath);
    // Keys as the earlier rule made them: digits, and "+" only when the phone was written with one.
    const rows: Array<[string, string]> = [
      ['+255 728 202 1185', '+2557282021185'],
      ['2557282021185', '2557282021185'],
      ['002557282021185', '002557282021185'],
      ['255700000001', '255700000001'],
      ['00255700000002', '00255700000002'],
      ['255711111111', '255711111111'],
      ['00255711111111', '00255711111111'],
    ];
    // Written with SQL so that the old keys go in as they are, not through the current rule. The
    // new table numbers the rows 1 to 7 in this order, and the expected keys and pairs below rely
    // on those ids.
    const insert = db.prepare(
      `INSERT INTO accounts (name, phone, phone_key, role, created_at, updated_at) VALUES (?, ?, ?, 'traveller', '2026-01-01', '2026-01-01')`,
    );
    for (const [phone, key] of rows) insert.run(`Person ${phone}`, phone, key);
    db.close();

    // One start of the app on the same file. The keys and log lines are read once buildApp has
    // resolved, so they show what the start itself did.
    const start = async () => {
      const lines: string[] = [];
      const app = await buildApp({ dbPath, seed: false, rateLimit: 0, logger: 'warn', logStream: { write: (l) => lines.push(l) } });
      const keys = app.repo.db.prepare('SELECT id, phone_key FROM accounts ORDER BY id').all();
      return { app, keys, reports: lines.map((l) => JSON.parse(l).msg as string) };
    };
    // Phones 1, 2 and 3 share one key, which account 1 already holds, so 2 and 3 keep their old
    // ones. Accounts 6 and 7 both lead to +255711111111, and the lower id gets it. 4 and 5 collide
    // with nobody and simply change.
    const expectedKeys = [
      { id: 1, phone_key: '+2557282021185' },
      { id: 2, phone_key: '2557282021185' },
      { id: 3, phone_key: '002557282021185' },
      { id: 4, phone_key: '+255700000001' },
      { id: 5, phone_key: '+255700000002' },
      { id: 6, phone_key: '+255711111111' },
      { id: 7, phone_key: '00255711111111' },
    ];
    // Turns a report into its two ids, such as "1+2". A warning with other wording gives
    // undefined, so an unexpected one fails the comparison too.
    const pairs = (reports: string[]) => reports.map((m) => /^Accounts (\d+) and (\d+) /.exec(m)?.slice(1, 3).join('+'));

    const first = await start();
    expect(first.keys).toEqual(expectedKeys);
    expect(pairs(first.reports)).toEqual(['1+2', '1+3', '6+7']);
    // Account 5 was stored under 00255700000002. The refusal shows that a lookup by another
    // spelling now finds it.
    const found = await call(first.app, { method: 'POST', url: `${P}/providers/register`, payload: { name: 'New', phone: '255700000002', role: 'traveller' } });
    expect(found.status).toBe(409);
    // Once an operator removes the account that holds the key, the other one gets it.
    first.app.repo.db.prepare('DELETE FROM accounts WHERE id = 6').run();
    await first.app.close();

    const second = await start();
    // With account 6 gone, 7 takes the free key at the next start and its pair is no longer
    // reported. The accounts 1, 2 and 3 still collide, so their pairs come again.
    expect(second.keys).toEqual(expectedKeys.filter((k) => k.id !== 6).map((k) => (k.id === 7 ? { id: 7, phone_key: '+255711111111' } : k)));
    expect(pairs(second.reports)).toEqual(['1+2', '1+3']);
    await second.app.close();
  });
});
