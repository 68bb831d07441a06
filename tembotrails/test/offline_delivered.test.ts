/*
 * Checks what `OfflineSyncService` tells its listeners when queued chat messages are replayed. A
 * message goes from `enqueue` into the stored preferences, `flush` posts it through the fake
 * client, and a 200 takes it off the queue before listeners hear its id and reply. A failed replay
 * reports nothing. The last test mixes these steps at random and compares what the server took
 * with what was heard.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { OfflineSyncService, queueKey } from '../src/services/offline_sync_service';
import { OdooService } from '../src/services/odoo_service';
import type { JsonObject } from '../src/services/json';
import { answer, FakeConnectivity, FakeHttp, FakePreferences, FakePreferencesProvider, SeqUuid, type RecordedRequest } from './fakes';

const BASE = 'https://trails.example.test';

/**
 * The preferences hold the stored queue, so two services built on the same `prefs` act like one
 * app before and after a restart. The inner `OdooService` gets a fake client of its own, which
 * keeps its requests out of `http`.
 */
function service(prefs: FakePreferences, http: FakeHttp, uuid = new SeqUuid()) {
  return new OfflineSyncService(new OdooService(BASE, new FakeHttp()), BASE, {
    preferences: new FakePreferencesProvider(prefs),
    connectivity: new FakeConnectivity(),
    http,
    uuid,
    // Months count from 0, so 11 is December. The time is local and is stored without a zone, as
    // `2026-12-20T10:00:00.000`.
    now: () => new Date(2026, 11, 20, 10, 0, 0),
  });
}

const messageOf = (r: RecordedRequest) => (JSON.parse(r.bodyText ?? '{}') as { message: string }).message;

describe('delivered queued messages', () => {
  it('are reported with their queue id and the server reply once the queue no longer holds them; the stored queue keeps its format', async () => {
    const prefs = new FakePreferences();
    const http = new FakeHttp((r) => answer(200, { success: true, reply: `re: ${messageOf(r)}`, emoji: '🦒' }));
    const svc = service(prefs, http);
    const id = await svc.enqueue({ message: 'hello', sync_token: 't' });
    const stored = JSON.parse(String(prefs.peek(queueKey)));
    expect(stored).toEqual([{ id, path: '/api/v1/tourism/tembo-trails/chat', body: { message: 'hello', sync_token: 't' }, label: 'chat', created_at: '2026-12-20T10:00:00.000' }]);
    const heard: Array<[string, JsonObject | undefined, unknown]> = [];
    // Reads the stored queue at the moment of the call. The expected undefined shows that the
    // entry was already gone when the listener ran.
    svc.onDelivered((i, reply) => heard.push([i, reply, prefs.peek(queueKey)]));
    await svc.flush();
    expect(heard).toEqual([[id, { success: true, reply: 're: hello', emoji: '🦒' }, undefined]]);
  });

  it.each<[string, () => ReturnType<typeof answer>, boolean, JsonObject | undefined]>([
    ['a 500', () => answer(500, { error: 'x' }), false, undefined],
    ['a 200 that is no JSON object', () => answer(200, 'plain words', 'text/plain'), true, undefined],
    ['a 200 with a JSON list', () => answer(200, [1, 2]), true, undefined],
  ])('a replay answered with %s', async (_n, reply, reported, body) => {
    const prefs = new FakePreferences();
    const svc = service(prefs, new FakeHttp(reply));
    const id = await svc.enqueue({ message: 'm' });
    const heard: Array<[string, JsonObject | undefined]> = [];
    svc.onDelivered((i, r) => heard.push([i, r]));
    await svc.flush();
    // A 500 gives no report. A 200 counts as delivered even if its body is no JSON object, and the
    // listener then gets the id with an undefined reply.
    expect(heard).toEqual(reported ? [[id, body]] : []);
  });

  it('a listener that throws does not keep the others from hearing; one that left hears nothing', async () => {
    const svc = service(new FakePreferences(), new FakeHttp(() => answer(200, { reply: 'ok' })));
    const id = await svc.enqueue({ message: 'm' });
    const heard: string[] = [];
    // The throwing listener is registered first, so an error that escaped would keep the later
    // ones from being called.
    svc.onDelivered(() => {
      throw new Error('listener broke');
    });
    const off = svc.onDelivered(() => heard.push('gone'));
    svc.onDelivered((i) => heard.push(i));
    off();
    await svc.flush();
    expect(heard).toEqual([id]);
  });

  it('property: over random enqueues, failing replays, passes and restarts, every message the server took is reported exactly once, with its own reply, and nothing else is', async () => {
    type Step = { kind: 'enqueue' } | { kind: 'flush'; failures: boolean[] } | { kind: 'restart' };
    const step = fc.oneof(
      fc.constant<Step>({ kind: 'enqueue' }),
      fc.array(fc.boolean(), { maxLength: 6 }).map((failures): Step => ({ kind: 'flush', failures })),
      fc.constant<Step>({ kind: 'restart' }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 30 }), async (steps) => {
        const prefs = new FakePreferences();
        // Shared across restarts like the preferences. A new sequence for each service could give
        // out ids already used, and the maps below are keyed by id.
        const uuid = new SeqUuid();
        let failures: boolean[] = [];
        const taken = new Map<string, number>(); // message -> times the server took it
        const http = new FakeHttp((r) => {
          // Each request uses up one flag, and an empty list gives undefined, which means success.
          // With `[true, false]` the first replay gets a 503 and the second is taken.
          if (failures.shift()) return answer(503, { error: 'busy' });
          const m = messageOf(r);
          taken.set(m, (taken.get(m) ?? 0) + 1);
          return answer(200, { reply: `re: ${m}` });
        });
        const heard = new Map<string, string[]>(); // id -> replies heard
        const idToMessage = new Map<string, string>();
        const listen = (s: OfflineSyncService) =>
          s.onDelivered((id, reply) => heard.set(id, [...(heard.get(id) ?? []), String(reply?.reply)]));
        let svc = service(prefs, http, uuid);
        listen(svc);
        let n = 0;
        for (const st of steps) {
          if (st.kind === 'enqueue') {
            // The counter makes every text unique, so a message can stand for its queue entry when
            // the server's side is counted.
            const m = `m${n++}`;
            idToMessage.set(await svc.enqueue({ message: m }), m);
          } else if (st.kind === 'flush') {
            // Copied because the handler shifts flags off the list. Emptying the generated array
            // would alter the case fast-check may still shrink or print.
            failures = [...st.failures];
            await svc.flush();
          } else {
            // The new service starts with no listeners, so it has to be listened to again. `heard`
            // carries on across restarts.
            svc = service(prefs, http, uuid);
            listen(svc);
          }
        }
        for (const [m, times] of taken) expect(times, m).toBe(1);
        for (const [id, m] of idToMessage) {
          // Comparing whole lists catches a lost report, a double one and a reply that belongs to
          // another message. A message never taken must have an empty list.
          expect(heard.get(id) ?? [], id).toEqual(taken.has(m) ? [`re: ${m}`] : []);
        }
        expect([...heard.keys()].every((id) => idToMessage.has(id))).toBe(true);
      }),
      { numRuns: 200 },
    );
  });
});
