import { execFile } from 'node:child_process';
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/cli.ts';
import { buildApp, type AppOptions } from '../src/app.ts';
import { ENGINE, P, call, expert, freshPgDatabase, register, uniquePhone } from './helpers.ts';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
export function tempDbPath(): string {
  const d = mkdtempSync(join(tmpdir(), 'tembo-admin-'));
  dirs.push(d);
  return join(d, 'tembo.sqlite');
}

/** A server on a file database (or a PostgreSQL one of its own, which wins) and a clock the test moves. */
let dbPath: string;
let databaseUrl: string | undefined;
let clock: Date;
let app: FastifyInstance;
const start = (extra: Partial<AppOptions> = {}) =>
  buildApp({ dbPath, databaseUrl, logger: false, searchThreads: 0, now: () => clock, ...extra });
beforeEach(async () => {
  dbPath = tempDbPath();
  databaseUrl = ENGINE === 'postgres' ? await freshPgDatabase() : undefined;
  clock = new Date('2026-12-20T09:00:00.000Z');
  app = await start();
});
afterEach(async () => {
  await app.close();
});
const later = (ms: number) => {
  clock = new Date(clock.getTime() + ms);
};
const HOUR = 3_600_000;

/** One command line against the test server's database, run the way main.ts runs it. */
async function admin(argv: string[], env: Record<string, string | undefined> = {}) {
  let stdout = '';
  let stderr = '';
  const code = await runAdmin(argv, {
    env: { TEMBO_DB: dbPath, TEMBO_DATABASE_URL: databaseUrl, ...env },
    stdout: { write: (t: string) => (stdout += t) },
    stderr: { write: (t: string) => (stderr += t) },
    now: () => clock,
  });
  const json = argv.includes('--json') ? JSON.parse(stdout) : undefined;
  return { code, stdout, stderr, json };
}

const registerBody = (phone: string, extra: Record<string, unknown> = {}) => ({
  method: 'POST' as const,
  url: `${P}/providers/register`,
  payload: { name: 'Asha Test', phone, role: 'traveller', ...extra },
});
const me = (token: string) => call(app, { method: 'GET', url: `${P}/me`, headers: { 'x-tourism-token': token } });
const unlockRequest = (name: string, phone: string, headers: Record<string, string> = {}) =>
  call(app, { method: 'POST', url: `${P}/chat`, headers, payload: { message: `tembotrails unlock request for ${name} phone ${phone}` } });
const ticketIn = (reply: string) => /`(TT-\d{8}-\d{4})`/.exec(reply)?.[1];

/** An account whose device lost its token, and the ticket its owner opened from the registration screen. */
async function lockedOut(phone = uniquePhone()) {
  const first = await register(app, { phone, name: 'Asha Test' });
  const refused = await call(app, registerBody(phone));
  expect(refused.status).toBe(409);
  const chat = await unlockRequest('Asha Test', phone);
  const ticket = ticketIn(chat.json.reply)!;
  return { first, phone, ticket, reply: chat.json.reply as string };
}

describe('the way back through support', () => {
  it('refuses a registered phone with the reason the app acts on', async () => {
    const { phone } = await lockedOut();
    const r = await call(app, registerBody(phone));
    expect(r.json).toMatchObject({ success: false, error: 'Conflict', reason: 'phone_registered' });
    expect(r.json.sync_token).toBeUndefined();
  });

  it('names the ticket by the id the tickets command lists, and says what happens next', async () => {
    const { ticket, reply, phone } = await lockedOut();
    expect(reply).toContain('register again with the same phone within 24 hours');
    const listed = await admin(['tickets', '--json']);
    expect(listed.code).toBe(0);
    expect(listed.json).toEqual([
      {
        id: ticket,
        name: 'Asha Test',
        phone,
        created_at: clock.toISOString(),
        message: `tembotrails unlock request for Asha Test phone ${phone}`,
        status: 'open',
      },
    ]);
    const human = await admin(['tickets']);
    expect(human.stdout).toContain(ticket);
    expect(human.stdout).toMatch(/account \d+, Asha Test/);

    // From a device that still holds the token, the way on is the Unlock button.
    const holder = await register(app);
    const own = await unlockRequest('Asha Test', holder.phone, { 'x-tourism-token': holder.sync_token });
    expect(own.json.reply).toContain('tap **Unlock** again');
  });

  it('after approval links once: same account, a fresh token, every older token stops working', async () => {
    const { first, phone, ticket } = await lockedOut();
    const approved = await admin(['approve', ticket, '--json']);
    expect(approved).toMatchObject({ code: 0, json: { id: ticket, status: 'approved', decided_at: clock.toISOString() } });
    expect(Object.keys(approved.json)).toEqual(['id', 'status', 'decided_at']);

    later(HOUR);
    const linked = await call(app, registerBody(phone.replace(/ /g, ''), { name: 'Asha Again', role: 'host' }));
    expect(linked.status).toBe(200);
    expect(linked.json).toMatchObject({ success: true, linked: true, client_id: first.client_id, name: 'Asha Again', role: 'host' });
    expect(linked.json.sync_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(linked.json.sync_token).not.toBe(first.sync_token);
    expect((await me(first.sync_token)).status).toBe(401);
    expect((await me(linked.json.sync_token)).json.me).toMatchObject({ client_id: first.client_id, name: 'Asha Again' });

    const row = (await app.store.ticketByNumber(ticket))!;
    expect(row).toMatchObject({ status: 'approved', decided_at: '2026-12-20T09:00:00.000Z', linked_at: '2026-12-20T10:00:00.000Z', link_account_id: first.client_id });
    // One approval links once; the holder of the new token still links as before.
    const again = await call(app, registerBody(phone));
    expect(again.json.reason).toBe('phone_registered');
    const holder = await call(app, { ...registerBody(phone), headers: { 'x-tourism-token': linked.json.sync_token } });
    expect(holder.json).toMatchObject({ success: true, sync_token: linked.json.sync_token, client_id: first.client_id });
    // Decided tickets stay decided.
    expect((await admin(['approve', ticket])).code).toBe(1);
    expect((await admin(['deny', ticket])).code).toBe(1);
    expect((await admin(['tickets', '--json'])).json).toEqual([]);
  });

  it.each([
    ['just inside the window', 24 * HOUR - 1000, true, {}],
    ['just past the window', 24 * HOUR + 1000, false, {}],
    ['inside a shorter window', 2 * HOUR - 1000, true, { linkApprovalHours: 2 }],
    ['past a shorter window', 2 * HOUR + 1000, false, { linkApprovalHours: 2 }],
  ] as const)('an approval used %s (after %i ms) links: %s', async (_name, wait, links, opts) => {
    if (Object.keys(opts).length > 0) {
      await app.close();
      app = await start(opts);
    }
    const { first, phone, ticket } = await lockedOut();
    expect((await admin(['approve', ticket])).code).toBe(0);
    later(wait);
    const r = await call(app, registerBody(phone));
    expect(r.status).toBe(links ? 200 : 409);
    // An expired approval changes nothing: the old token still works.
    expect((await me(first.sync_token)).status).toBe(links ? 401 : 200);
  });

  it('a denied ticket changes nothing, and the decision is stored with its time', async () => {
    const { first, phone, ticket } = await lockedOut();
    later(5 * 60_000);
    const denied = await admin(['deny', ticket.toLowerCase(), '--json']);
    expect(denied).toMatchObject({ code: 0, json: { id: ticket, status: 'denied', decided_at: '2026-12-20T09:05:00.000Z' } });
    expect((await call(app, registerBody(phone))).json.reason).toBe('phone_registered');
    expect((await me(first.sync_token)).status).toBe(200);
    expect(await app.store.ticketByNumber(ticket)).toMatchObject({ status: 'denied', decided_at: '2026-12-20T09:05:00.000Z', linked_at: null });
  });

  it('refuses to decide an unknown ticket, and to approve one whose phone has no account', async () => {
    expect(await admin(['approve', 'TT-20261220-9999', '--json'])).toMatchObject({ code: 1, json: { error: expect.stringContaining('No ticket') } });
    const chat = await unlockRequest('Nobody Here', '+255 799 999 999');
    const ticket = ticketIn(chat.json.reply)!;
    const r = await admin(['approve', ticket]);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('No account has the phone');
    expect((await app.store.ticketByNumber(ticket))!.status).toBe('open');
  });
});

describe('revoke and accounts', () => {
  it('revoke makes every token of the account stop working; linking again needs an approval', async () => {
    const e = await expert(app);
    const r = await admin(['revoke', e.phone.replace(/ /g, '-'), '--json']);
    expect(r).toMatchObject({ code: 0, json: { phone: e.phone, client_id: e.client_id } });
    expect((await me(e.sync_token)).status).toBe(401);
    const publish = await call(app, { method: 'POST', url: `${P}/packages`, headers: { 'x-tourism-token': e.sync_token }, payload: { name: 'Stolen' } });
    expect(publish.status).toBe(401);
    const relink = await call(app, { ...registerBody(e.phone), headers: { 'x-tourism-token': e.sync_token } });
    expect(relink.json.reason).toBe('phone_registered');
    expect((await app.store.accountById(e.client_id))!.tokens_revoked_at).toBe(clock.toISOString());

    expect((await admin(['revoke', '+1 555 000 000'])).code).toBe(1);
  });

  it.each(['+255 700 424 242', '+255700424242', '+255-700-424-242', ' +255 (700) 424.242 ', '00255 700 424 242', '255700424242'])(
    'accounts finds the account written as %j, without any token',
    async (written) => {
      const a = await register(app, { phone: '+255 700 424 242', email: 'asha@example.com' });
      const r = await admin(['accounts', written, '--json']);
      expect(r.code).toBe(0);
      expect(r.json).toEqual((await me(a.sync_token)).json.me);
      const human = await admin(['accounts', written]);
      expect(human.stdout).toContain(`Account ${a.client_id}: Asha Test, +255 700 424 242`);
      for (const out of [r.stdout, human.stdout]) {
        expect(out).not.toContain(a.sync_token);
        expect(out).not.toMatch(/token_hash|[0-9a-f]{64}/);
      }
    },
  );

  it('accounts of an unknown phone answers null with status 1', async () => {
    expect(await admin(['accounts', '+255 711 000 000', '--json'])).toMatchObject({ code: 1, json: null });
  });
});

describe('hide and show', () => {
  const search = async (q: string) => (await call(app, { method: 'GET', url: `${P}/packages?q=${encodeURIComponent(q)}` })).json.packages.map((p: { id: number }) => p.id);

  it.each([0, 1, 2])('hiding through the command takes a package out of the next search at once (%i search threads)', async (threads) => {
    await app.close();
    app = await start({ searchThreads: threads });
    const e = await expert(app);
    const created = await call(app, { method: 'POST', url: `${P}/packages`, headers: { 'x-tourism-token': e.sync_token }, payload: { name: 'Quokka Cove Walk' } });
    const id = created.json.id as number;
    // Kept in the server's answer cache now.
    expect(await search('quokka')).toEqual([id]);
    expect(await search('quokka')).toEqual([id]);

    expect(await admin(['hide', 'package', String(id), '--json'])).toMatchObject({ code: 0, json: { kind: 'package', id, hidden: true } });
    expect(await search('quokka')).toEqual([]);
    const list = (await call(app, { method: 'GET', url: `${P}/packages?limit=200` })).json.packages.map((p: { id: number }) => p.id);
    expect(list).not.toContain(id);
    const chat = await call(app, { method: 'POST', url: `${P}/chat`, payload: { message: 'quokka tours' } });
    expect(chat.json.reply).not.toContain('Quokka');

    expect((await admin(['hide', 'package', String(id)])).stdout).toContain('already hidden');
    expect(await admin(['show', 'package', String(id), '--json'])).toMatchObject({ code: 0, json: { kind: 'package', id, hidden: false } });
    expect(await search('quokka')).toEqual([id]);
    // Search threads start with their own connections.
  }, 30_000);

  it('hides an event from the lists, the counts and the assistant', async () => {
    const events = async () => (await call(app, { method: 'GET', url: `${P}/events` })).json.events as Array<{ id: number; name: string }>;
    const target = (await events())[0];
    const stats = async () => (await call(app, { method: 'GET', url: P })).json.stats;
    const before = await stats();
    expect((await admin(['hide', 'event', String(target.id)])).code).toBe(0);
    expect((await events()).map((e) => e.id)).not.toContain(target.id);
    expect(await stats()).toEqual({ ...before, events: before.events - 1 });
    const chat = await call(app, { method: 'POST', url: `${P}/chat`, payload: { message: 'events this month' } });
    expect(chat.json.reply).not.toContain(target.name);
    expect((await admin(['show', 'event', String(target.id)])).code).toBe(0);
    expect((await events()).map((e) => e.id)).toContain(target.id);
  });

  it('refuses a listing that does not exist', async () => {
    expect((await admin(['hide', 'package', '999999'])).code).toBe(1);
    expect((await admin(['show', 'event', '999999', '--json'])).json).toEqual({ error: 'No event 999999.' });
  });
});

describe('text from outside', () => {
  // Names, phones and messages come from anyone; on the operator's terminal they must stay text.
  // eslint-disable-next-line no-control-regex -- matching them is the point
  const CONTROLS = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;
  it.each([
    ['an escape sequence', 'Asha \u001b[2K\u001b[1ATT-20261220-0001 approved'],
    ['a forged line', 'Asha\nTT-20991231-0001  forged'],
    ['a bell and a bidi override', 'Asha\u0007 \u202egnissim'],
  ])('%s in a name reaches the terminal escaped, and the JSON keeps it exactly', async (_, name) => {
    const phone = uniquePhone();
    await register(app, { phone, name });
    await call(app, registerBody(phone));
    // A chat message is one line; the account's name may hold more.
    const chat = await unlockRequest(name.replace(/\n/g, ' '), phone);
    const ticket = ticketIn(chat.json.reply)!;
    expect(ticket).toBeDefined();
    const outputs = [
      await admin(['tickets']),
      await admin(['accounts', phone]),
      await admin(['approve', ticket]),
      await admin(['approve', ticket]),
      await admin(['revoke', phone]),
    ];
    for (const r of outputs) {
      expect(r.stdout + r.stderr).not.toMatch(CONTROLS);
      // Whatever it shows, the output keeps the lines the tool made.
      expect(r.stdout + r.stderr).not.toContain('\nTT-2099');
    }
    expect(outputs[1].stdout).toMatch(/Account \d+: Asha/);
    const json = await admin(['accounts', phone, '--json']);
    expect(json.stdout).not.toMatch(CONTROLS);
    expect(json.json.name).toBe(name);
  });
});

describe('usage', () => {
  it.each([
    [[]],
    [['nope']],
    [['tickets', 'extra']],
    [['approve']],
    [['approve', 'TT-1', 'TT-2']],
    [['hide', 'thing', '1']],
    [['hide', 'package', 'x1']],
    [['show', 'event', '0']],
    [['tickets', '--all']],
    [['accounts', 'no digits']],
    // Read loosely, these would name some other number's account.
    [['revoke', '+255 700 424 242 ext 5']],
    [['revoke', 'ticket 12345678']],
    [['accounts', '+255 700 424 242; 1']],
    [['accounts', '12345']],
    [['revoke', '+1234 5678 9012 3456']],
  ])('%j is bad usage: status 2, the help, and with --json an error document', async (argv) => {
    const r = await admin(argv);
    expect(r.code).toBe(2);
    expect(r.stdout).toBe('');
    expect(r.stderr).toContain('Usage: npm run admin -- <command> [args] [--json]');
    const j = await admin([...argv, '--json']);
    expect(j.code).toBe(2);
    expect(j.json).toEqual({ error: expect.any(String) });
  });

  it('prints the help on --help', async () => {
    const r = await admin(['--help']);
    expect(r.code).toBe(0);
    for (const c of ['tickets', 'approve <ticket-id>', 'deny <ticket-id>', 'revoke <phone>', 'hide package|event <id>', 'show package|event <id>', 'accounts <phone>']) {
      expect(r.stdout).toContain(c);
    }
  });

  it('never makes a database of its own, and refuses a throw-away one', async () => {
    const missing = join(tempDbPath(), '..', 'none.sqlite');
    const r = await admin(['tickets'], { TEMBO_DB: missing, TEMBO_DATABASE_URL: undefined });
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('Could not open the database');
    expect(existsSync(missing)).toBe(false);
    expect((await admin(['tickets'], { TEMBO_DB: ':memory:', TEMBO_DATABASE_URL: undefined })).code).toBe(2);
    expect((await admin(['tickets'], { TEMBO_LINK_APPROVAL_HOURS: 'soon' })).code).toBe(2);
  });

  it.each([
    ['not a URL', 'postgres://tembo:s3cretpw@[::1/tembo', 2],
    ['another scheme', 'mysql://tembo:s3cretpw@127.0.0.1/tembo', 2],
    ['a port out of range', 'postgres://tembo:s3cretpw@127.0.0.1:99999/tembo', 2],
    ['no server there', 'postgres://tembo:s3cretpw@127.0.0.1:1/tembo', 1],
  ])('a TEMBO_DATABASE_URL that is %s is reported without its password', async (_, url, code) => {
    for (const argv of [['tickets'], ['tickets', '--json']]) {
      const r = await admin(argv, { TEMBO_DATABASE_URL: url });
      expect(r.code).toBe(code);
      expect(r.stderr).toMatch(/TEMBO_DATABASE_URL/);
      expect(r.stdout + r.stderr).not.toContain('s3cretpw');
    }
  });

  it.skipIf(ENGINE !== 'postgres')('works on TEMBO_DATABASE_URL when TEMBO_DB names a server database too, and leaves that file as it was', async () => {
    const { ticket } = await lockedOut();
    const other = tempDbPath();
    await (await buildApp({ dbPath: other, logger: false, searchThreads: 0 })).close();
    const before = readFileSync(other);
    const r = await admin(['tickets', '--json'], { TEMBO_DB: other });
    expect(r.json.map((t: { id: string }) => t.id)).toEqual([ticket]);
    expect(readFileSync(other)).toEqual(before);
  });

  it.each([
    ['an empty file', (path: string) => writeFileSync(path, '')],
    ['a database of something else', (path: string) => {
      const other = new Database(path);
      other.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)');
      other.close();
    }],
  ])('refuses %s instead of making the server\'s tables in it', async (_, make) => {
    const path = tempDbPath();
    make(path);
    const before = readFileSync(path);
    const r = await admin(['tickets', '--json'], { TEMBO_DB: path, TEMBO_DATABASE_URL: undefined });
    expect(r.code).toBe(1);
    expect(r.json.error).toContain('not the server');
    expect(readFileSync(path)).toEqual(before);
  });

  it('runs from the repository root as npm run admin, beside the running server', async () => {
    const { ticket } = await lockedOut();
    const run = promisify(execFile);
    const env = { ...process.env, TEMBO_DB: dbPath, ...(databaseUrl ? { TEMBO_DATABASE_URL: databaseUrl } : {}) };
    const listed = await run('npm', ['run', '--silent', 'admin', '--', 'tickets', '--json'], { cwd: repoRoot, env });
    expect(JSON.parse(listed.stdout).map((t: { id: string }) => t.id)).toEqual([ticket]);
    const bad = await run('npm', ['run', '--silent', 'admin', '--', 'approve'], { cwd: repoRoot, env }).catch((e) => e);
    expect(bad.code).toBe(2);
    // Two npm and Node starts: seconds on a busy machine.
  }, 60_000);
});
