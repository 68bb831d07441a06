import type { FastifyInstance, FastifyRequest } from 'fastify';

const UTF8 = new TextDecoder('utf-8', { fatal: true });
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// Valid UTF-8 cannot encode a surrogate, so only JSON's \u escapes can bring one in.
const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F]/;
// JSON strings cannot hold a raw NUL byte either; PostgreSQL text cannot hold U+0000 at all.
const NUL_ESCAPE = /\\u0000/;

function httpError(status: number, message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode: status });
}

/** The declared charset, lower-cased and unquoted; null when none is declared. Of several, the first that is not UTF-8. */
export function declaredCharset(contentType: string | undefined): string | null {
  const all = [...(contentType ?? '').matchAll(/;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/gi)].map((m) => (m[1] ?? m[2] ?? '').trim().toLowerCase());
  return all.find((c) => c !== 'utf-8' && c !== 'utf8') ?? all[0] ?? null;
}

/** The body as text: UTF-8 only, decoded strictly (a replacement character would silently change what is stored). */
function decodeBody(req: FastifyRequest, body: Buffer): string {
  const charset = declaredCharset(req.headers['content-type']);
  if (charset !== null && charset !== 'utf-8' && charset !== 'utf8') {
    throw httpError(415, `The request body is declared as ${charset || 'an empty charset'}: send it as UTF-8 (charset=utf-8, or no charset).`);
  }
  try {
    return UTF8.decode(body);
  } catch {
    throw httpError(400, 'The request body is not valid UTF-8.');
  }
}

function holds(value: unknown, bad: RegExp): boolean {
  if (typeof value === 'string') return bad.test(value);
  if (Array.isArray(value)) return value.some((v) => holds(v, bad));
  if (value !== null && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) if (bad.test(k) || holds(v, bad)) return true;
  }
  return false;
}

/** JSON and plain-text bodies decoded as strict UTF-8; any other declared charset is refused with 415. */
export function strictBodyParsers(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    let text: string;
    try {
      text = decodeBody(req, body as Buffer);
    } catch (e) {
      return done(e as Error, undefined);
    }
    parseJson(req, text, (err, value) => {
      if (err) return done(err, undefined);
      if (SURROGATE_ESCAPE.test(text) && holds(value, LONE_SURROGATE)) {
        return done(httpError(400, 'The request body holds a lone surrogate (\\uD800 to \\uDFFF without its pair): send valid Unicode text.'), undefined);
      }
      if (NUL_ESCAPE.test(text) && holds(value, /\0/)) {
        return done(httpError(400, 'The request body holds a NUL character (\\u0000): send text without it.'), undefined);
      }
      done(null, value);
    });
  });
  app.addContentTypeParser('text/plain', { parseAs: 'buffer' }, (req, body, done) => {
    try {
      done(null, decodeBody(req, body as Buffer));
    } catch (e) {
      done(e as Error, undefined);
    }
  });
}
