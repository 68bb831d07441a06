/*
 * Starts the app on a real port and talks to it over a plain socket, with just enough HTTP parsing
 * for tests. `rawConnect` collects bytes from the moment of connecting, `nextResponse` cuts one
 * whole response out of them, and `parseResponse` splits that into status, headers and JSON.
 * Received text stays latin1 until the body is decoded, so one character is one byte.
 */
import type { FastifyInstance } from 'fastify';
import { connect, type Socket } from 'node:net';
import { buildApp, type AppOptions } from '../src/app.ts';

/** The app listening on a free loopback port, for what only a real socket shows. */
export async function listening(opts: Partial<AppOptions> = {}): Promise<{ app: FastifyInstance; port: number }> {
  const app = await buildApp({ dbPath: ':memory:', logger: false, seed: false, ...opts });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  if (!addr || typeof addr === 'string') throw new Error('no port');
  return { app, port: addr.port };
}

export interface RawConnection {
  socket: Socket;
  /** Everything received so far. */
  received(): string;
  /** Resolves with everything received once the server has closed the connection. */
  closed: Promise<string>;
  isClosed(): boolean;
}

export function rawConnect(port: number): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let done = false;
    const received = () => Buffer.concat(chunks).toString('latin1');
    const closed = new Promise<string>((res) => {
      socket.on('close', () => {
        done = true;
        res(received());
      });
    });
    socket.on('data', (c) => chunks.push(c));
    // This listener stays for the socket's life: without one, a reset after connecting would be
    // thrown as an unhandled 'error'.
    socket.on('error', () => {});
    socket.once('connect', () => resolve({ socket, received, closed, isClosed: () => done }));
    socket.once('error', reject);
  });
}

/** Waits until `data` holds one complete HTTP/1.1 response, and returns it. */
export async function nextResponse(c: RawConnection, after = 0): Promise<string> {
  for (;;) {
    const all = c.received().slice(after);
    const head = all.indexOf('\r\n\r\n');
    if (head !== -1) {
      const m = /content-length:\s*(\d+)/i.exec(all.slice(0, head));
      const len = m ? Number(m[1]) : 0;
      // With `head` at 100 and a Content-Length of 20, the response is complete at 100 + 4 + 20 =
      // 124 characters.
      if (all.length >= head + 4 + len) return all.slice(0, head + 4 + len);
    }
    if (c.isClosed()) return all;
    // `rawConnect` added its 'data' listener first, so the new chunk is already stored when the
    // loop looks again.
    await new Promise((r) => c.socket.once('data', r).once('close', r));
  }
}

export interface ParsedResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
  json: any;
}

export function parseResponse(raw: string): ParsedResponse {
  const head = raw.indexOf('\r\n\r\n');
  if (head === -1) throw new Error(`no complete response in ${JSON.stringify(raw.slice(0, 200))}`);
  const [statusLine, ...lines] = raw.slice(0, head).split('\r\n');
  const headers: Record<string, string> = {};
  for (const l of lines) {
    const i = l.indexOf(':');
    headers[l.slice(0, i).trim().toLowerCase()] = l.slice(i + 1).trim();
  }
  // Back to the raw bytes, then UTF-8, or characters of several bytes would come out garbled.
  const body = Buffer.from(raw.slice(head + 4), 'latin1').toString('utf8');
  let json: any;
  try {
    json = JSON.parse(body);
  } catch {
    json = undefined;
  }
  return { status: Number(statusLine.split(' ')[1]), headers, body, json };
}

/**
 * `extra` is whole header lines, each ending in CRLF.
 */
export function get(path: string, extra = ''): string {
  return `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}\r\n`;
}
