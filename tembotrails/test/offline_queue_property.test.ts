// @vitest-environment node
// Random schedules of queueing, replays, network and store faults and crashes:
// a message whose enqueue resolved is never lost.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { OfflineSyncService } from '../src/services/offline_sync_service';
import { OdooService } from '../src/services/odoo_service';
import type { HttpResponse } from '../src/platform/types';
import { answer, FakeConnectivity, FakeHttp, FakePreferences, FakePreferencesProvider, SeqUuid } from './fakes';

const BASE = 'https://trails.example.test';
const CHAT = '/api/v1/tourism/tembo-trails/chat';
const Q = 'tt_offline_queue_v1';
/**
 * TEMBO_PROPERTY_RUNS sets how many schedules are drawn; it also stretches the test's time limit,
 * which allows 40 ms a schedule and at least a minute.
 */
const runs = Number(process.env.TEMBO_PROPERTY_RUNS ?? 3000);
/**
 * With the seed fixed, the same schedules are drawn on each run, so a failure repeats; set the
 * variable to try others.
 */
const seed = Number(process.env.TEMBO_PROPERTY_SEED ?? 20261220);

/**
 * What the network does with one replay. 'ok' and 'lost' both reach the server, but 'lost' rejects
 * on the client, which then keeps the message and sends it again. 'refused' rejects without
 * arriving, 'error' is a 500, and 'hang' settles nothing.
 */
type Answer = 'ok' | 'error' | 'hang' | 'refused' | 'lost';
type Step =
  | { k: 'enqueue' }
  | { k: 'flush' }
  | { k: 'online'; on: boolean }
  | { k: 'answer'; a: Answer }
  | { k: 'fault'; reads: boolean; writes: boolean }
  | { k: 'restart' }
  | { k: 'turns'; n: number }
  | { k: 'timeout' }
  | { k: 'handEdit' };

/**
 * The weights add up to 21, so about 5 steps in 21 answer a request. The healthy fault value is
 * listed twice, so two fault steps in five clear the store faults instead of setting one.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: fc.constant<Step>({ k: 'enqueue' }) },
  { weight: 2, arbitrary: fc.constant<Step>({ k: 'flush' }) },
  { weight: 2, arbitrary: fc.boolean().map<Step>((on) => ({ k: 'online', on })) },
  { weight: 5, arbitrary: fc.constantFrom<Answer>('ok', 'error', 'hang', 'refused', 'lost').map<Step>((a) => ({ k: 'answer', a })) },
  {
    weight: 1,
    arbitrary: fc.constantFrom<Step>(
      { k: 'fault', reads: false, writes: false },
      { k: 'fault', reads: false, writes: false },
      { k: 'fault', reads: true, writes: false },
      { k: 'fault', reads: false, writes: true },
      { k: 'fault', reads: true, writes: true },
    ),
  },
  { weight: 1, arbitrary: fc.constant<Step>({ k: 'restart' }) },
  { weight: 4, arbitrary: fc.integer({ min: 0, max: 30 }).map<Step>((n) => ({ k: 'turns', n })) },
  { weight: 1, arbitrary: fc.constant<Step>({ k: 'timeout' }) },
  { weight: 1, arbitrary: fc.constant<Step>({ k: 'handEdit' }) },
);

// Edited in by hand: an element whose number no JSON writer can carry.
const UNWRITABLE = `{"id":"hand","path":"${CHAT}","body":{"message":"by hand","n":1e999},"label":"chat","created_at":"t"}`;

// Errors of the flushes that start() and connectivity changes run unawaited
// reach the app's error hook; here they are only counted.
class Probe extends OfflineSyncService {
  /**
   * Resolves even when the pass failed, so a dropped promise leaves no unhandled rejection. The
   * property therefore has to judge by the store and the received list, not by this promise.
   */
  override flush(): Promise<void> {
    return super.flush().catch(() => undefined);
  }
}

interface Pending {
  message: string;
  resolve: (r: HttpResponse) => void;
  reject: (e: unknown) => void;
}

/** One app run: its own store handle, network and service over the shared stored data. */
class Run {
  readonly prefs: FakePreferences;
  readonly connectivity = new FakeConnectivity();
  readonly http: FakeHttp;
  readonly svc: Probe;
  /**
   * Oldest request first; an answer step takes from the front.
   */
  pending: Pending[] = [];

  constructor(world: World) {
    this.prefs = new FakePreferences(world.disk);
    this.connectivity.kinds = world.online ? ['wifi'] : ['none'];
    this.http = new FakeHttp(
      (r) =>
        new Promise<HttpResponse>((resolve, reject) => {
          // The promise stays open until reply settles it, which lets a schedule put other steps
          // between a request and its answer.
          this.pending.push({ message: (JSON.parse(r.bodyText!) as { message: string }).message, resolve, reject });
        }),
    );
    // OdooService gets a network fake of its own, so pending holds nothing but queue replays.
    this.svc = new Probe(new OdooService(BASE, new FakeHttp()), BASE, {
      preferences: new FakePreferencesProvider(this.prefs),
      connectivity: this.connectivity,
      http: this.http,
      uuid: world.uuid,
      now: () => new Date(2026, 0, 1),
    });
  }
}

class World {
  readonly disk: FakePreferences['data'] = new Map();
  /**
   * Shared by the runs, as is the counter below, so ids and message names do not start over after
   * a restart.
   */
  readonly uuid = new SeqUuid();
  online = true;
  run: Run;
  next = 0;
  /**
   * Filled when an enqueue resolves, and with the messages of the earlier queue. A rejected
   * enqueue adds nothing, because the property promises nothing for it.
   */
  readonly accepted = new Set<string>();
  /** Messages the server took in, once per arrival. */
  readonly received: string[] = [];

  constructor(earlier: number) {
    // A queue left by an earlier run.
    const left = Array.from({ length: earlier }, () => {
      const message = `m${this.next++}`;
      this.accepted.add(message);
      return { id: this.uuid.v4(), path: CHAT, body: { message, sync_token: null }, label: 'chat', created_at: '2025-12-31T23:00:00.000' };
    });
    if (left.length > 0) this.disk.set(Q, { type: 'string', value: JSON.stringify(left) });
    // Made after the disk is filled, since the first flush from start() has to find the earlier
    // queue there.
    this.run = new Run(this);
    void this.run.svc.start();
  }

  /**
   * Starts the step's work without waiting for it; the test loop decides how far it gets. The
   * turns and timeout steps are empty here because that loop carries them out.
   */
  do(s: Step): void {
    const run = this.run;
    switch (s.k) {
      case 'enqueue': {
        const message = `m${this.next++}`;
        run.svc.enqueue({ message, sync_token: null }).then(
          () => this.accepted.add(message),
          () => undefined,
        );
        break;
      }
      case 'flush':
        void run.svc.flush();
        break;
      case 'online':
        this.online = s.on;
        run.connectivity.set(s.on ? ['wifi'] : ['none']);
        break;
      case 'answer': {
        const p = run.pending.shift();
        if (p) this.reply(p, s.a);
        break;
      }
      case 'fault':
        // Both settings belong to this run's handle and stay until the next fault step or until
        // settle clears them.
        run.prefs.failReads = s.reads;
        if (s.writes) run.prefs.failWrites.add('*');
        else run.prefs.failWrites.clear();
        break;
      case 'restart':
        // A crash: the old run never touches the store again and its
        // requests in flight never come back.
        run.prefs.severed = true;
        run.pending = [];
        // The new run gets a fresh handle and fresh service memory; what it knows of the queue
        // comes from the disk.
        this.run = new Run(this);
        void this.run.svc.start();
        break;
      case 'handEdit': {
        const s = this.disk.get(Q);
        const text = s === undefined ? '[]' : String(s.value).trim();
        if (!text.startsWith('[') || !text.endsWith(']')) break;
        const inner = text.slice(1, -1).trim();
        // Spliced in as text because JSON.parse reads 1e999 as Infinity, which JSON.stringify
        // would write as null. '[a]' becomes '[a,hand]' and '[]' becomes '[hand]'. The write goes
        // straight to the disk, past store faults and unseen by the service.
        this.disk.set(Q, { type: 'string', value: `[${inner}${inner === '' ? '' : ','}${UNWRITABLE}]` });
        break;
      }
      case 'turns':
      case 'timeout':
        break;
    }
  }

  reply(p: Pending, a: Answer): void {
    if (a === 'ok' || a === 'lost') this.received.push(p.message);
    if (a === 'ok') p.resolve(answer(200, { reply: 'ok' }));
    else if (a === 'error') p.resolve(answer(500, { success: false }));
    else if (a !== 'hang') p.reject(new TypeError(a === 'lost' ? 'connection reset' : 'connection refused'));
  }

  /**
   * Reads the queue key alone, so a message moved to some other key would count as lost. Text that
   * does not parse, or is no list, fails the property.
   */
  stored(): string[] {
    const s = this.disk.get(Q);
    if (s === undefined) return [];
    expect(s.type).toBe('string');
    const list = JSON.parse(String(s.value)) as Array<{ body: { message: string } }>;
    expect(Array.isArray(list)).toBe(true);
    return list.map((e) => e.body.message);
  }
}

/**
 * Counts microtask turns, so a small n stops the service between two of its own awaits.
 */
const turns = async (n: number) => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};
// setImmediate is left real: one macrotask turn runs every callback queued so far.
const drain = () => new Promise<void>((r) => setImmediate(r));

/** Lets the live run finish everything in flight: answers fail, hung replays time out. */
async function settle(world: World): Promise<void> {
  const run = world.run;
  run.prefs.failReads = false;
  run.prefs.failWrites.clear();
  // One round is not enough: a settled replay can lead to another request. The cap turns an
  // endless schedule into a failure.
  for (let i = 0; i < 1000; i++) {
    await drain();
    if (run.pending.length === 0 && !run.svc._flushing) return;
    // splice empties the list first, so requests sent in response wait for the next round.
    for (const p of run.pending.splice(0)) world.reply(p, 'error');
    // Just past the 30 s replay timeout. Hung requests have left pending, so the clock is all that
    // can end them.
    vi.advanceTimersByTime(30_001);
  }
  throw new Error('the schedule did not settle');
}

/**
 * Reported, not asserted: delivery more than once is allowed, loss is not.
 */
const totals = { schedules: 0, accepted: 0, duplicated: 0, extraCopies: 0 };

describe('offline queue under random schedules', () => {
  beforeEach(() => {
    // Promises and setImmediate must stay real, or drain would not return.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  afterAll(() => {
    console.info(
      `offline queue: ${totals.schedules} schedules, ${totals.accepted} accepted messages, ` +
        `${totals.duplicated} delivered more than once (${totals.extraCopies} extra copies)`,
    );
  });

  it('every accepted message is delivered or still stored, and a clean pass then delivers the rest', async () => {
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: 3 }), fc.array(step, { maxLength: 60, size: 'max' }), async (earlier, steps) => {
        const world = new World(earlier);
        for (const s of steps) {
          world.do(s);
          if (s.k === 'turns') await turns(s.n);
          else if (s.k === 'timeout') vi.advanceTimersByTime(30_001);
          else await turns(1);
        }
        await settle(world);

        const stored = world.stored();
        // A message may be both received and stored, as after a 'lost' answer; being in neither
        // place is the failure.
        const lost = [...world.accepted].filter((m) => !world.received.includes(m) && !stored.includes(m));
        expect(lost, `lost ${lost.join(', ')}`).toEqual([]);

        // Once online with a healthy server, one pass empties the queue.
        world.online = true;
        // Assigned directly because connectivity.set would notify the service and start a flush of
        // its own.
        world.run.connectivity.kinds = ['wifi'];
        // Not awaited yet: the pass waits for answers that the loop below gives.
        const pass = world.run.svc.flush();
        for (let i = 0; i < 1000 && (world.run.pending.length > 0 || world.run.svc._flushing); i++) {
          await drain();
          for (const p of world.run.pending.splice(0)) world.reply(p, 'ok');
        }
        await pass;
        expect(world.disk.has(Q)).toBe(false);
        for (const m of world.accepted) expect(world.received).toContain(m);

        totals.schedules++;
        totals.accepted += world.accepted.size;
        const copies = new Map<string, number>();
        for (const m of world.received) copies.set(m, (copies.get(m) ?? 0) + 1);
        for (const n of copies.values()) {
          if (n > 1) {
            totals.duplicated++;
            // A message that arrived three times adds one to duplicated and two to extraCopies.
            totals.extraCopies += n - 1;
          }
        }
      }),
      { numRuns: runs, seed },
    );
    // About 4 s alone; many times that beside the other test files on a busy machine.
  }, Math.max(60_000, runs * 40));
});
