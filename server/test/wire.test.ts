/*
 * Checks how the server treats broken, slow and too many connections by writing raw HTTP/1.1 text
 * to real sockets, since an ordinary HTTP client would not send most of these requests. Requests
 * are built with `get`, `post` or by hand, written through a `rawConnect` socket, and the answer
 * is cut out and parsed by the wire helpers. The first two groups each share one app between
 * beforeAll and afterAll, while the connection-cap tests start their own with other options.
 * Waiting on `closed` instead of `nextResponse` is what proves that the server itself ended the
 * connection.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { P } from './helpers.ts';
import { get, listening, nextResponse, parseResponse, rawConnect, type RawConnection } from './wire_helpers.ts';

const CHAT = `${P}/chat`;

describe('requests the HTTP layer refuses', () => {
  let app: FastifyInstance;
  let port: number;
  beforeAll(async () => {
    ({ app, port } = await listening());
  });
  afterAll(async () => {
    await app.close();
  });

  // Every header in `headers` must end with its own CRLF, because the template adds only the one
  // that makes the blank line. No Content-Length is computed: the rows state the framing
  // themselves, so it can disagree with `body`.
  const post = (headers: string, body: string) => `POST ${CHAT} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n${headers}\r\n${body}`;

  it.each([
    ['a bad chunk size', 400, post('Transfer-Encoding: chunked\r\n', 'zz\r\n{}\r\n0\r\n\r\n')],
    ['Content-Length with Transfer-Encoding', 400, post('Content-Length: 5\r\nTransfer-Encoding: chunked\r\n', '0\r\n\r\n')],
    ['a Transfer-Encoding other than chunked', 400, post('Transfer-Encoding: gzip\r\n', '{}')],
    ['a bad Content-Length', 400, post('Content-Length: 1x\r\n', '{}')],
    ['a control character in a header value', 400, get(P, 'X-Note: a\u0001b\r\n')],
    ['a space in a header name', 400, get(P, 'Bad Name: x\r\n')],
    ['headers over the size limit', 431, get(P, `X-Big: ${'a'.repeat(20_000)}\r\n`)],
    ['a bad "%" escape in the path', 400, get(`${P}/%zz`)],
    ['a cut "%" escape in the path', 400, get(`/releases/tembotrails-%E0%A4%A`)],
    ['an over-long path parameter', 414, get(`/releases/${'a'.repeat(200)}.apk`)],
    ['a garbage request line', 400, 'HELLO THERE\r\n\r\n'],
    ['an unknown HTTP version', 400, `GET ${P} HTTP/7.3\r\nHost: 127.0.0.1\r\n\r\n`],
    ['a lower-case method', 400, `get ${P} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`],
    ['no Host header on HTTP/1.1', 400, `GET ${P} HTTP/1.1\r\n\r\n`],
    ['a CONNECT', 405, 'CONNECT evil.example:443 HTTP/1.1\r\nHost: evil.example:443\r\n\r\n'],
    ['an Expect the server cannot meet', 417, get(P, 'Expect: the-moon\r\n')],
  ])('%s: %i with the failure body', async (_name, status, request) => {
    const c = await rawConnect(port);
    c.socket.write(request);
    const res = parseResponse(await nextResponse(c));
    // Destroyed before the assertions, so a failing one leaves no open socket behind for
    // `app.close` to deal with.
    c.socket.destroy();
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json).toEqual({ success: false, error: expect.any(String), message: expect.any(String) });
    expect(res.json.message.length).toBeGreaterThan(10);
  });

  // Header order matters to a parser that reads line by line, so the Content-Length and
  // Transfer-Encoding pair is sent both ways round and must give the same message.
  it.each([
    ['two different Content-Lengths', post('Content-Length: 2\r\nContent-Length: 3\r\n', '{}x'), /Content-Length twice/],
    ['Content-Length, then Transfer-Encoding', post('Content-Length: 5\r\nTransfer-Encoding: chunked\r\n', '0\r\n\r\n'), /both Content-Length and Transfer-Encoding/],
    ['Transfer-Encoding, then Content-Length', post('Transfer-Encoding: chunked\r\nContent-Length: 5\r\n', '0\r\n\r\n'), /both Content-Length and Transfer-Encoding/],
    ['a Transfer-Encoding other than chunked', post('Transfer-Encoding: gzip\r\n', '{}'), /only chunked/],
    ['a bad Content-Length', post('Content-Length: 1x\r\n', '{}'), /bad Content-Length/],
  ])('%s: the message names what is wrong', async (_name, request, words) => {
    const c = await rawConnect(port);
    c.socket.write(request);
    const res = parseResponse(await nextResponse(c));
    c.socket.destroy();
    expect(res.status).toBe(400);
    expect(res.json.message).toMatch(words);
  });

  // Runs last against the same app, so it fails if one of the refused requests above stopped the
  // server or left it unable to answer.
  it('still answers a well-formed request after all that', async () => {
    const c = await rawConnect(port);
    c.socket.write(get(P));
    const res = parseResponse(await nextResponse(c));
    c.socket.destroy();
    expect(res.status).toBe(200);
    expect(res.json.success).toBe(true);
  });
});

describe('slow clients', () => {
  let app: FastifyInstance;
  let port: number;
  beforeAll(async () => {
    ({ app, port } = await listening({ bodyTimeoutMs: 1500, headerTimeoutMs: 800 }));
  });
  afterAll(async () => {
    await app.close();
  });

  /** Writes `data` a byte at a time every `gapMs` until the connection closes. */
  function trickle(c: RawConnection, data: string, gapMs: number) {
    let i = 0;
    const timer = setInterval(() => {
      // Stops at the end of `data` or at the close, whichever comes first, so nothing is written
      // to a closed socket.
      if (c.isClosed() || i >= data.length) return clearInterval(timer);
      c.socket.write(data[i++]);
    }, gapMs);
    void c.closed.then(() => clearInterval(timer));
  }

  // At 50 ms a byte, the 400 filler bytes alone take 20 s, far beyond both limits. Since a byte
  // arrives every 50 ms, a timer restarted by each one would never run out: the limits must cover
  // the whole time the headers or body take.
  it.each([
    ['sends nothing', (_c: RawConnection) => {}],
    ['trickles its headers', (c: RawConnection) => trickle(c, `GET ${P} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ${'s'.repeat(400)}\r\n\r\n`, 50)],
    [
      'trickles its body',
      (c: RawConnection) => {
        const body = JSON.stringify({ message: 'x'.repeat(400) });
        // The body is all ASCII, so `body.length` is also its byte count: 12 + 400 + 2 = 414.
        c.socket.write(`POST ${CHAT} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`);
        trickle(c, body, 50);
      },
    ],
  ])('a client that %s is dropped with a 408 while others are answered', async (_name, behave) => {
    const slow = await rawConnect(port);
    behave(slow);
    const other = await rawConnect(port);
    other.socket.write(get(P));
    const answered = parseResponse(await nextResponse(other));
    expect(answered.status).toBe(200);
    // Still open here, so the answer above was given while the slow client was connected, not
    // after it was dropped.
    expect(slow.isClosed()).toBe(false);
    other.socket.destroy();

    const res = parseResponse(await slow.closed);
    expect(res.status).toBe(408);
    expect(res.json).toMatchObject({ success: false, error: 'Request Timeout' });
    expect(app.repo.chatMessages()).toEqual([]);
  });

  it('closes a kept-alive connection that sits idle after its answer, within the header time-out', async () => {
    const idle = await rawConnect(port);
    idle.socket.write(get(P, 'Connection: keep-alive\r\n'));
    const res = parseResponse(await nextResponse(idle));
    expect(res.status).toBe(200);
    // The server closes it; the test's own time-out fails this if it never does.
    await idle.closed;
  });
});

describe('connections per client address', () => {
  // Returns only after a 200, because a TCP connect can complete before the server has accepted
  // the socket; the answer shows that this one is being served and counts towards the cap.
  async function openServed(port: number): Promise<RawConnection> {
    const c = await rawConnect(port);
    c.socket.write(get(P, 'Connection: keep-alive\r\n'));
    const res = parseResponse(await nextResponse(c));
    expect(res.status).toBe(200);
    return c;
  }

  it('refuses one more than the cap and accepts again once one is closed', async () => {
    const { app, port } = await listening({ maxConnectionsPerIp: 3 });
    const open = [await openServed(port), await openServed(port), await openServed(port)];

    const extra = await rawConnect(port);
    extra.socket.write(get(P));
    const refused = await extra.closed;
    // The refusal is written before the request is read, so the client may see only the close.
    if (refused !== '') {
      const res = parseResponse(refused);
      expect(res.status).toBe(429);
      expect(res.json).toMatchObject({ success: false });
    }

    open.pop()!.socket.destroy();
    // The server learns of the close a moment later: retry until it has.
    let again: RawConnection | undefined;
    // A refused try yields a 429 or an empty string; neither starts with the 200 status line, so
    // its socket is destroyed and another is opened, at most 200 times.
    for (let i = 0; i < 200 && !again; i++) {
      const c = await rawConnect(port);
      c.socket.write(get(P));
      const raw = await nextResponse(c);
      if (raw.startsWith('HTTP/1.1 200')) again = c;
      else c.socket.destroy();
    }
    expect(again).toBeDefined();
    for (const c of [...open, again!]) c.socket.destroy();
    await app.close();
  });

  it.each([
    ['the default cap', {}],
    ['no cap (0)', { maxConnectionsPerIp: 0 }],
    ['a capped address that is a trusted proxy', { maxConnectionsPerIp: 2, trustProxy: ['127.0.0.1'] }],
  ])('lets 50 connections from one address through with %s', async (_name, opts) => {
    const { app, port } = await listening(opts);
    const open = await Promise.all(Array.from({ length: 50 }, () => openServed(port)));
    for (const c of open) c.socket.destroy();
    await app.close();
  });
});
