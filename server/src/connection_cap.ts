import type { Server, Socket } from 'node:net';
import { STATUS_CODES } from 'node:http';
import { failure } from './http.ts';

/**
 * "::ffff:10.0.0.1" and "10.0.0.1" are one client. An IPv6 client is its /64: one host is
 * usually given a whole /64 and may use any address in it (the rate limits count the same way).
 */
export function clientKey(address: string): string {
  if (address.startsWith('::ffff:') && address.includes('.')) return address.slice(7);
  if (!address.includes(':')) return address;
  const [head, tail] = address.toLowerCase().replace(/%.*$/, '').split('::');
  // A dotted IPv4 tail stands for two groups.
  const groups = (part: string | undefined) => (part ? part.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g])) : []);
  const first = groups(head);
  const all = tail === undefined ? first : [...first, ...Array(Math.max(0, 8 - first.length - groups(tail).length)).fill('0'), ...groups(tail)];
  return `${all.slice(0, 4).map((g) => (parseInt(g, 16) || 0).toString(16)).join(':')}::/64`;
}

/** A whole HTTP answer for a connection refused before its request was read; it closes the connection. */
export function connectionRefusal(status: number, message: string): string {
  const body = JSON.stringify(failure(status, message));
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

export const tooManyConnections = (max: number) =>
  connectionRefusal(429, `Too many open connections from your address (at most ${max}). Close some and try again.`);

export interface ConnectionCap {
  /** Open connections counted for an address right now. */
  openFrom(address: string): number;
  /** Addresses with at least one counted connection. */
  readonly addresses: number;
}

/**
 * Refuses a client's connection beyond `max` open ones, before any byte of it is parsed, so slow or
 * idle sockets from one address cannot take every file descriptor. Peers for which `exempt` holds
 * (trusted proxies, which carry many clients) are not counted.
 */
export function capConnectionsPerIp(server: Server, max: number, exempt: (address: string) => boolean = () => false): ConnectionCap {
  const open = new Map<string, number>();
  const refusal = tooManyConnections(max);

  // Ahead of the HTTP server's own listener, so a refused socket never reaches the parser.
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || exempt(address)) return;
    const key = clientKey(address);
    const count = open.get(key) ?? 0;
    if (count >= max) {
      // Best effort: the answer goes out if the client has not sent its request yet; the socket
      // is closed at once either way, so neither its descriptor nor its bytes are kept.
      socket.on('error', () => {});
      socket.write(refusal);
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });

  return {
    openFrom: (address) => open.get(clientKey(address)) ?? 0,
    get addresses() {
      return open.size;
    },
  };
}
