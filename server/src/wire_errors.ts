import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { failure } from './http.ts';

/** What the HTTP parser refused, in words a client developer can act on. */
function describeClientError(err: NodeJS.ErrnoException & { reason?: string }): { status: number; message: string } {
  // The parser reports both headers together under either header's code, told apart by its reason.
  if (/can't be present with/i.test(err.reason ?? '')) {
    return { status: 400, message: 'The request carries both Content-Length and Transfer-Encoding: send only one.' };
  }
  switch (err.code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return { status: 408, message: 'The request took too long to arrive: send its headers and body without pauses.' };
    case 'HPE_HEADER_OVERFLOW':
      return { status: 431, message: 'The request headers are too large.' };
    case 'HPE_CHUNK_EXTENSIONS_OVERFLOW':
      return { status: 413, message: 'The chunk extensions of the request body are too large.' };
    case 'HPE_UNEXPECTED_CONTENT_LENGTH':
      return { status: 400, message: 'The request carries Content-Length twice: send it once.' };
    case 'HPE_INVALID_TRANSFER_ENCODING':
      return { status: 400, message: 'The request has a Transfer-Encoding this server does not accept (only chunked).' };
    case 'HPE_INVALID_CHUNK_SIZE':
      return { status: 400, message: 'The chunked request body has a bad chunk size.' };
    case 'HPE_INVALID_CONTENT_LENGTH':
      return { status: 400, message: 'The request has a bad Content-Length.' };
    case 'HPE_INVALID_HEADER_TOKEN':
    case 'HPE_INVALID_FIELD_VALUE':
    case 'HPE_LF_EXPECTED':
    case 'HPE_CR_EXPECTED':
      return { status: 400, message: 'The request headers hold characters that are not allowed.' };
    case 'HPE_INVALID_METHOD':
    case 'HPE_INVALID_URL':
    case 'HPE_INVALID_VERSION':
    case 'HPE_INVALID_CONSTANT':
      return { status: 400, message: 'The request line is not valid HTTP.' };
    default:
      return { status: 400, message: 'The request is not valid HTTP.' };
  }
}

/** A complete answer written straight to the socket, for failures before any request object exists. */
export function rawFailure(status: number, message: string): string {
  const body = JSON.stringify(failure(status, message));
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

/** Answers what the HTTP parser refused with the same failure body as every route, then closes. */
export function clientErrorHandler(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, message } = describeClientError(err);
  this.log.debug({ code: err.code, status }, 'refused a request the HTTP parser could not read');
  // A response already under way on this socket cannot be replaced: then just close.
  const current = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !current?.headersSent) socket.end(rawFailure(status, message));
  socket.destroySoon();
}

/** Errors the router raises before a route runs (bad "%" escapes, over-long parameters). */
export function frameworkErrors(err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  let status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
  let message: string;
  switch (err.code) {
    case 'FST_ERR_BAD_URL':
      status = 400;
      message = 'The request path holds a bad "%" escape or characters that are not allowed.';
      break;
    case 'FST_ERR_MAX_PARAM_LENGTH':
      status = 414;
      message = 'The request path is too long.';
      break;
    default:
      message = status >= 500 ? 'Something went wrong on the server. Please try again.' : err.message || 'The request is not valid.';
  }
  void reply.code(status).type('application/json; charset=utf-8').send(failure(status, message));
}

/**
 * Guards for requests Node would otherwise answer itself with an empty body, or not at all: no
 * Host on HTTP/1.1, an Expect it cannot meet, CONNECT, and requests arriving while it shuts down.
 */
export function wireGuards(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  // A callback hook: it runs on every request, and an async one costs a promise each time.
  app.addHook('onRequest', (req, reply, done) => {
    if (closing) {
      void reply.header('Connection', 'close').code(503).send(failure(503, 'The server is shutting down. Please try again in a moment.'));
      return;
    }
    if (req.headers.host === undefined && req.raw.httpVersion === '1.1') {
      void reply.header('Connection', 'close').code(400).send(failure(400, 'The request has no Host header.'));
      return;
    }
    done();
  });
  // Node drops a CONNECT without a word when nothing listens for it: this server is no proxy.
  app.server.on('connect', (_req, socket: Socket) => {
    socket.on('error', () => {});
    socket.end(rawFailure(405, 'This server does not tunnel connections (CONNECT).'));
  });
  app.server.on('checkExpectation', (req, res) => {
    const body = JSON.stringify(failure(417, `This server cannot meet "Expect: ${String(req.headers.expect).slice(0, 100)}".`));
    res.writeHead(417, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body), Connection: 'close' });
    res.end(body);
  });
}
