// Random schedules of registrations, support requests, operator decisions, revocations,
// listing changes, clock jumps, failing writes and server restarts, checked against a
// small model of who may link and which token works.
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/admin/cli.ts';
import { buildApp } from '../src/app.ts';
import { P, call } from './helpers.ts';

const PHONES = ['+255 701 000 001', '+255 701 000 002', '+255 701 000 003'];
/**
 * The names share the word that the search step looks for, so one query should return every
 * listing that is not hidden.
 */
const WORDS = ['Zorblat Alpha', 'Zorblat Beta', 'Zorblat Gamma'];
const HOUR = 3_600_000;
/**
 * How long an approval can be used after the decision. The end is included: exactly 24 hours later
 * it still links.
 */
const WINDOW = 24 * HOUR;

/**
 * `p` is an index into PHONES and `k` one into WORDS. The 'old' token is the one most recently
 * replaced or revoked.
 */
type Op =
  | { t: 'register'; p: number; token: 'current' | 'old' | 'none' }
  | { t: 'failingRegister'; p: number }
  | { t: 'request'; p: number }
  | { t: 'decide'; p: number; approve: boolean }
  | { t: 'revoke'; p: number }
  | { t: 'me'; p: number; token: 'current' | 'old' }
  | { t: 'hide' | 'show'; k: number }
  | { t: 'search' }
  | { t: 'wait'; ms: number }
  | { t: 'restart' };

const phone = fc.integer({ min: 0, max: PHONES.length - 1 });
/**
 * Waits of 12 or 23 hours stay within a 24-hour limit alone and cross it when added up; 30 hours
 * crosses it in one step.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ t: fc.constant('register' as const), p: phone, token: fc.constantFrom('current' as const, 'old' as const, 'none' as const) }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('failingRegister' as const), p: phone }) },
  { weight: 3, arbitrary: fc.record({ t: fc.constant('request' as const), p: phone }) },
  { weight: 3, arbitrary: fc.record({ t: fc.constant('decide' as const), p: phone, approve: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('revoke' as const), p: phone }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('me' as const), p: phone, token: fc.constantFrom('current' as const, 'old' as const) }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constantFrom('hide' as const, 'show' as const), k: fc.integer({ min: 0, max: WORDS.length - 1 }) }) },
  { weight: 3, arbitrary: fc.record({ t: fc.constant('search' as const) }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('wait' as const), ms: fc.constantFrom(60_000, HOUR, 12 * HOUR, 23 * HOUR, 30 * HOUR) }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('restart' as const) }) },
);

/**
 * `used` is kept apart from `status`, because an approved ticket stays approved after its one link
 * has been spent. `decidedMs` is set together with the decision.
 */
interface ModelTicket {
  number: string;
  createdMs: number;
  status: 'open' | 'approved' | 'denied';
  decidedMs?: number;
  used: boolean;
}
/**
 * `current` is null after a revocation, and then no token works until an approval gives out a new
 * one. `old` is in order of retirement, newest last.
 */
interface ModelAccount {
  clientId: number;
  current: string | null;
  old: string[];
}

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Plays one schedule on a new database and updates the model beside it. Each step works out the
 * expected answer from the model and changes the model only as the server should have changed its
 * state.
 */
async function runSchedule(ops: Op[]): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tembo-prop-'));
  dirs.push(dir);
  const dbPath = join(dir, 'tembo.sqlite');
  // Only the wait step moves this clock, so steps between two waits all carry the same time, and
  // ties are common.
  let clock = new Date('2026-12-20T08:00:00.000Z').getTime();
  const start = () => buildApp({ dbPath, logger: false, searchThreads: 0, now: () => new Date(clock) });
  let app: FastifyInstance = await start();
  // Runs the operator's command on the same database file, apart from the running app. Its output
  // is dropped; the steps look at the exit code alone.
  const admin = (argv: string[]) =>
    runAdmin([...argv, '--json'], { env: { TEMBO_DB: dbPath }, stdout: { write: () => true }, stderr: { write: () => true }, now: () => new Date(clock) });

  const accounts = new Map<number, ModelAccount>();
  const tickets = new Map<number, ModelTicket[]>();
  const hidden = new Set<number>();
  const packageIds: number[] = [];
  try {
    // The host's number is not among PHONES, so it never collides with a schedule's accounts. Its
    // token is needed to publish the listings.
    const host = await call(app, { method: 'POST', url: `${P}/providers/register`, payload: { name: 'Host', phone: '+255 702 000 000', role: 'host', service_type: 'stay' } });
    for (const name of WORDS) {
      const r = await call(app, { method: 'POST', url: `${P}/packages`, headers: { 'x-tourism-token': host.json.sync_token }, payload: { name } });
      packageIds.push(r.json.id);
    }

    for (const o of ops) {
      const register = (headers: Record<string, string> = {}) =>
        call(app, { method: 'POST', url: `${P}/providers/register`, headers, payload: { name: `Person ${o.t}`, phone: PHONES[(o as { p: number }).p], role: 'traveller' } });
      // Picks the approval a link would spend: the latest decision, or the higher ticket number
      // when two were made at the same time. Only that one gets used up; an older unused approval
      // remains for another link.
      const usable = (p: number) =>
        (tickets.get(p) ?? [])
          .filter((t) => t.status === 'approved' && !t.used && clock - t.decidedMs! <= WINDOW)
          .sort((a, b) => b.decidedMs! - a.decidedMs! || b.number.localeCompare(a.number))[0];

      switch (o.t) {
        case 'register': {
          const a = accounts.get(o.p);
          // When the phone has no such token, the step turns into a registration without one.
          const token = o.token === 'current' ? a?.current : o.token === 'old' ? a?.old.at(-1) : undefined;
          const r = await register(token ? { 'x-tourism-token': token } : {});
          // A first registration needs no approval, and none can be waiting: approving a ticket
          // for a phone without an account fails in the decide step.
          if (!a) {
            expect(r.json).toMatchObject({ success: true, linked: false });
            accounts.set(o.p, { clientId: r.json.client_id, current: r.json.sync_token, old: [] });
          } else if (token && token === a.current) {
            // The current token is proof enough: the account keeps that token, and a waiting
            // approval is not spent.
            expect(r.json).toMatchObject({ success: true, linked: true, client_id: a.clientId, sync_token: token });
          } else {
            // An old token gets no further than no token at all; both need an approval.
            const approval = usable(o.p);
            if (approval) {
              expect(r.json).toMatchObject({ success: true, linked: true, client_id: a.clientId });
              expect([a.current, ...a.old]).not.toContain(r.json.sync_token);
              approval.used = true;
              // The replaced token must join the old ones before it is overwritten. After a
              // revocation there is none to move, as the revoke step has done it.
              if (a.current) a.old.push(a.current);
              a.current = r.json.sync_token;
            } else {
              expect(r.status).toBe(409);
              expect(r.json.reason).toBe('phone_registered');
            }
          }
          break;
        }
        case 'failingRegister': {
          // The write fails halfway: nothing of it may stay, the approval included.
          const spies = [vi.spyOn(app.repo, 'updateAccount'), vi.spyOn(app.repo, 'createAccount')];
          for (const s of spies) s.mockImplementation(() => { throw new Error('disk I/O error'); });
          try {
            const r = await register();
            const a = accounts.get(o.p);
            // Without an account or with a usable approval the server reaches the failing write
            // and answers 500; otherwise it refuses with 409 first. The model stays untouched, so
            // a later register step still expects the approval to work.
            const wouldWrite = !a || usable(o.p) !== undefined;
            expect(r.status).toBe(wouldWrite ? 500 : 409);
          } finally {
            for (const s of spies) s.mockRestore();
          }
          break;
        }
        case 'request': {
          const name = `Person ${o.p}`;
          const r = await call(app, { method: 'POST', url: `${P}/chat`, payload: { message: `tembotrails unlock request for ${name} phone ${PHONES[o.p]}` } });
          // A reply without a ticket number makes the match null, and the schedule fails right
          // here.
          const number = /`(TT-\d{8}-\d{4})`/.exec(r.json.reply)![1];
          const list = tickets.get(o.p) ?? [];
          // A repeated request gets its open ticket back for up to and including 24 hours; after
          // that, or once decided, a new number is due.
          const reusable = list.filter((t) => t.status === 'open' && t.createdMs >= clock - 24 * HOUR).at(-1);
          if (reusable) expect(number).toBe(reusable.number);
          else {
            expect(list.map((t) => t.number)).not.toContain(number);
            list.push({ number, createdMs: clock, status: 'open', used: false });
            tickets.set(o.p, list);
          }
          break;
        }
        case 'decide': {
          const open = (tickets.get(o.p) ?? []).filter((t) => t.status === 'open').at(-1);
          // Without an open ticket the command is given one already decided, or a number that was
          // never issued. Both must end with exit code 1.
          const number = open?.number ?? (tickets.get(o.p) ?? []).at(-1)?.number ?? 'TT-20000101-0000';
          const code = await admin([o.approve ? 'approve' : 'deny', number]);
          if (!open) expect(code).toBe(1);
          else if (o.approve && !accounts.has(o.p)) expect(code).toBe(1);
          else {
            expect(code).toBe(0);
            open.status = o.approve ? 'approved' : 'denied';
            open.decidedMs = clock;
          }
          break;
        }
        case 'revoke': {
          const a = accounts.get(o.p);
          // The operator types the number without spaces, and it must still find the account
          // registered with them. Revoking twice succeeds as well.
          expect(await admin(['revoke', PHONES[o.p].replace(/ /g, '')])).toBe(a ? 0 : 1);
          if (a?.current) {
            a.old.push(a.current);
            a.current = null;
          }
          break;
        }
        case 'me': {
          const a = accounts.get(o.p);
          const token = o.token === 'current' ? a?.current : a?.old.at(-1);
          if (!token) break;
          const r = await call(app, { method: 'GET', url: `${P}/me`, headers: { 'x-tourism-token': token } });
          // After a revocation `current` is null, so any token tried here expects 401.
          expect(r.status).toBe(token === a!.current ? 200 : 401);
          if (r.status === 200) expect(r.json.me.client_id).toBe(a!.clientId);
          break;
        }
        case 'hide':
        case 'show':
          // Hiding what is hidden, or showing what is shown, also succeeds.
          expect(await admin([o.t, 'package', String(packageIds[o.k])])).toBe(0);
          if (o.t === 'hide') hidden.add(o.k);
          else hidden.delete(o.k);
          break;
        case 'search': {
          const r = await call(app, { method: 'GET', url: `${P}/packages?q=zorblat` });
          const shown = packageIds.filter((_, k) => !hidden.has(k));
          // sort() without a comparator orders numbers as text, which does no harm here because
          // both sides are sorted alike. The running app must follow the operator's change without
          // a restart.
          expect(r.json.packages.map((x: { id: number }) => x.id).sort()).toEqual([...shown].sort());
          break;
        }
        case 'wait':
          clock += o.ms;
          break;
        case 'restart':
          // The model and the clock live on over the restart, so whatever the server kept only in
          // memory would show up as a difference in later steps.
          await app.close();
          app = await start();
          break;
      }
    }
  } finally {
    await app.close();
  }
}

describe('account recovery over random schedules', () => {
  it('links only with an unused, unexpired approval; only the newest token works; hidden listings stay out', async () => {
    await fc.assert(fc.asyncProperty(fc.array(op, { minLength: 5, maxLength: 30 }), runSchedule), { numRuns: 40 });
  }, 120_000);
});
