/*
 * Tests the limit on open connections per client with fake servers and sockets, so no port is
 * opened. A table fixes which addresses share one key. A property test then plays random steps of
 * connecting, closing, failing and restarting, keeps its own list of accepted sockets, and
 * compares the counts of the cap with that list. Closing takes effect on a later microtask, so
 * counts are compared only after settling.
 */
import fc from 'fast-check';
import { EventEmitter } from 'node:events';
import type { Server } from 'node:net';
import { describe, expect, it } from 'vitest';
import { capConnectionsPerIp, clientKey, type ConnectionCap } from '../src/connection_cap.ts';

class FakeSocket extends EventEmitter {
  destroyed = false;
  written = '';
  constructor(readonly remoteAddress: string | undefined) {
    super();
    // The HTTP server's own listener.
    this.on('error', () => {});
  }
  write(s: string) {
    this.written += s;
    return true;
  }
  destroy() {
    // A repeated destroy emits no second 'close'. Closed sockets stay in the test's live list, so
    // a later step may well pick one again.
    if (this.destroyed) return this;
    this.destroyed = true;
    // Like a real socket: 'close' comes on a later turn.
    queueMicrotask(() => this.emit('close'));
    return this;
  }
}

/**
 * Seven addresses under four keys: the first two are one IPv4 client, the three 2001:db8::/64
 * spellings are one IPv6 client, and the other two stand alone. The undefined entry is a socket
 * that reports no address.
 */
const ADDRESSES = ['10.0.0.1', '::ffff:10.0.0.1', '10.0.0.2', '2001:db8::1', '2001:DB8::1', '2001:db8::2', '2001:db8:0:1::1', undefined];

/**
 * pick can be any natural number and is taken modulo the live sockets: 7 with 3 live picks index
 * 1. With none live, a close or fail step does nothing.
 */
type Step =
  | { kind: 'connect'; address: number }
  | { kind: 'close'; pick: number }
  | { kind: 'fail'; pick: number }
  | { kind: 'settle' }
  | { kind: 'restart' };

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ kind: fc.constant('connect' as const), address: fc.nat(ADDRESSES.length - 1) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('close' as const), pick: fc.nat() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('fail' as const), pick: fc.nat() }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'settle' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'restart' as const }) },
);

describe('connection cap', () => {
  it.each([
    ['::ffff:127.0.0.1', '127.0.0.1'],
    ['127.0.0.1', '127.0.0.1'],
    // One IPv6 client holds a whole /64: counting each address would let it open connections without end.
    ['2001:DB8::1', '2001:db8:0:0::/64'],
    ['2001:db8:0:0:ffff:ffff:ffff:ffff', '2001:db8:0:0::/64'],
    ['2001:0db8:0000:0000:1::', '2001:db8:0:0::/64'],
    ['2001:db8:0:1::1', '2001:db8:0:1::/64'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['1:2:3::4:5:6:7', '1:2:3:0::/64'],
    ['::ffff:7f00:1', '0:0:0:0::/64'],
    ['64:ff9b::10.0.0.1', '64:ff9b:0:0::/64'],
    ['1:2::a:b:c:10.0.0.1', '1:2:0:a::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  it('counts exactly the open accepted connections of each address over random schedules with failures and restarts', async () => {
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 1, max: 4 }), fc.array(step, { maxLength: 60 }), async (max, steps) => {
        let server = new EventEmitter();
        let cap: ConnectionCap = capConnectionsPerIp(server as unknown as Server, max);
        let live: FakeSocket[] = [];
        // setImmediate runs after the queued microtasks, so each pending 'close' has been
        // delivered by then.
        const settle = () => new Promise((r) => setImmediate(r));
        const expectCounts = () => {
          const open = new Map<string, number>();
          for (const s of live) if (!s.destroyed) open.set(clientKey(s.remoteAddress!), (open.get(clientKey(s.remoteAddress!)) ?? 0) + 1);
          for (const a of ADDRESSES) if (a) expect(cap.openFrom(a)).toBe(open.get(clientKey(a)) ?? 0);
        };
        for (const s of steps) {
          if (s.kind === 'connect') {
            const address = ADDRESSES[s.address];
            await settle();
            const before = address ? cap.openFrom(address) : 0;
            const socket = new FakeSocket(address);
            server.emit('connection', socket);
            // With max 2 and two open connections under the key, before is 2 and the third socket
            // must get the 429 and be destroyed.
            if (address && before >= max) {
              expect(socket.destroyed).toBe(true);
              expect(socket.written).toMatch(/^HTTP\/1\.1 429 [^]*"success":false/);
            } else {
              expect(socket.destroyed).toBe(false);
              // A socket without an address is accepted but not tracked, so the test never closes
              // it. The final check for zero addresses therefore also requires that it was not
              // counted.
              if (address) live.push(socket);
            }
          } else if ((s.kind === 'close' || s.kind === 'fail') && live.length > 0) {
            const socket = live[s.pick % live.length];
            // A real socket also emits 'error' before 'close'; the pair must lower the count once,
            // not twice.
            if (s.kind === 'fail') socket.emit('error', new Error('reset'));
            socket.destroy();
          } else if (s.kind === 'settle') {
            await settle();
            expectCounts();
          } else if (s.kind === 'restart') {
            // Sockets of the old server close after the new one counts its own.
            for (const socket of live) socket.destroy();
            server = new EventEmitter();
            cap = capConnectionsPerIp(server as unknown as Server, max);
            live = [];
          }
        }
        for (const socket of live) socket.destroy();
        await settle();
        expect(cap.addresses).toBe(0);
      }),
      { numRuns: 500, seed: 20260514 },
    );
  });
});
