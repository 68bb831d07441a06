/*
 * Checks that chat messages stored through a separate writer thread end up as if the main
 * connection had written them. The first suite sends the same messages to an app on a SQLite file
 * and to one in memory, then compares the answers and the stored rows. The second drives
 * ChatWriter directly beside its own Repository: with a thread that cannot start, with a close
 * while writes are pending, and with one failing write among good ones.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatWriter } from '../src/chat/writer.ts';
import { openDatabase } from '../src/db.ts';
import { Repository } from '../src/repo.ts';
import { P, call, register, testApp } from './helpers.ts';

const dirs: string[] = [];
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'tembo-chat-'));
  dirs.push(d);
  return d;
};
// A file-level hook runs after the suites' own afterAll hooks, so the apps are closed before their
// folders go.
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const MESSAGES = [
  'Serengeti safari',
  'hello',
  'events this weekend',
  'tembotrails unlock request for Neema Kweka phone +255 711 222 333',
  'sa si su so ca ce co cu',
  'local guides for food tours',
  'how do I publish a package',
  'a a a a a a a a a a a a 12',
];

describe('chat on a database file', () => {
  let app: FastifyInstance;
  let memory: FastifyInstance;
  const now = () => new Date('2026-03-04T09:00:00Z');
  beforeAll(async () => {
    // Giving dbPath keeps testApp from creating a PostgreSQL database, so both apps use SQLite
    // whatever ENGINE says.
    app = await testApp({ dbPath: join(tmp(), 'tembo.sqlite'), searchThreads: 1, now });
    memory = await testApp({ dbPath: ':memory:', now });
  });
  afterAll(async () => {
    await app?.close();
    await memory?.close();
  });

  it('stores every message and its reply off the main connection, answered as in memory and readable at once', async () => {
    // SQLite's total_changes() counts rows changed through this one connection, so writes made
    // through another connection do not show in it.
    const changes = app.repo.db.prepare('SELECT total_changes()').pluck();
    const a = await register(app, { name: 'Imani Traveller' });
    // Read after registering, so the rows that registration writes stay out of the difference.
    const before = changes.get();
    const chat = (server: FastifyInstance, message: string) => call(server, { method: 'POST', url: `${P}/chat`, payload: { message, sync_token: a.sync_token } });
    // Sent without waiting for one another, yet the stored rows must come out in the order of
    // MESSAGES.
    const answers = await Promise.all(MESSAGES.map((m) => chat(app, m)));
    // The main connection wrote nothing but the unlock request's ticket (its row, then its number).
    expect(changes.get()).toBe((before as number) + 2);
    const stored = await app.store.chatMessages();
    expect(stored.map((m) => m.message)).toEqual(MESSAGES);
    for (const [i, r] of answers.entries()) {
      expect(r.status).toBe(200);
      expect(stored[i]).toMatchObject({ account_id: a.client_id, reply: r.json.reply, received_at: now().toISOString() });
      expect(stored[i]!.intent).toBeTruthy();
    }
    // The ticket names the message the writer thread stored.
    const ticket = (await app.store.tickets()).at(-1)!;
    expect(ticket.chat_message_id).toBe(stored[3]!.id);

    const m = await register(memory, { name: 'Imani Traveller' });
    for (const [i, message] of MESSAGES.entries()) {
      const r = await call(memory, { method: 'POST', url: `${P}/chat`, payload: { message, sync_token: m.sync_token } });
      expect(r.json, message).toEqual(answers[i]!.json);
    }
  });
});

describe('chat writer thread', () => {
  it('that cannot open its database leaves every write to the main connection, in order', async () => {
    const repo = new Repository(openDatabase(join(tmp(), 'tembo.sqlite')));
    const stopped: Error[] = [];
    // The thread opens only a file that exists.
    const writer = new ChatWriter(repo, join(tmp(), 'missing.sqlite'), { onStopped: (e) => stopped.push(e) });
    const rows = await Promise.all(['one', 'two', 'three'].map((m) => writer.add(null, m, new Date(0))));
    await writer.reply(rows[1]!, 'second', 'help');
    await writer.close();
    // One report for the thread, not one per write: three adds and a reply still leave a single
    // entry.
    expect(stopped).toHaveLength(1);
    expect(repo.chatMessages().map((m) => [m.id, m.message, m.reply])).toEqual([
      [rows[0], 'one', null],
      [rows[1], 'two', 'second'],
      [rows[2], 'three', null],
    ]);
    repo.close();
  });

  it('writes what it was given before it closes, and fails a write that breaks the schema alone', async () => {
    const dbPath = join(tmp(), 'tembo.sqlite');
    const repo = new Repository(openDatabase(dbPath));
    const writer = new ChatWriter(repo, dbPath);
    // Not awaited, so close() below is called with these pending. The new database has no account
    // 404, so the second add breaks the foreign key.
    const adds = [writer.add(null, 'first', new Date(0)), writer.add(404, 'no such account', new Date(0)), writer.add(null, 'last', new Date(0))];
    // Closing twice waits for the same writes.
    const closed = Promise.all([writer.close(), writer.close()]);
    // Awaited before closed, so the expected rejection gets its handler at once and does not
    // surface as an unhandled one.
    const settled = await Promise.allSettled(adds);
    await closed;
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((settled[1] as PromiseRejectedResult).reason).toMatchObject({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' });
    expect(repo.chatMessages().map((m) => m.message)).toEqual(['first', 'last']);
    repo.close();
  });
});
