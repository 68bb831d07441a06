import type { Server, Socket } from 'node:net';
import { STATUS_CODES } from 'node:http';
import { failure } from './http.ts';

/** "::ffff:10.0.0.1" and "10.0.0.1" are one client. */
export function clientKey(address: string): string {
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address.toLowerCase();
}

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
  const status = 429;
  const body = JSON.stringify(
    failure(status, `Too many open connections from your address (at most ${max}). Close some and try again.`),
  );
  const refusal =
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;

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
