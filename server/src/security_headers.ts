import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';

// CSP sources cannot name an IPv6 address, so [::1] has no entry.
const LOOPBACK_ORIGINS = ['http://localhost:*', 'http://127.0.0.1:*'];

export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '');
  if (h === 'localhost' || h.endsWith('.localhost') || h === '::1') return true;
  return isIP(h) === 4 && h.startsWith('127.');
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * CSP sources for every inline script of a page: the hash of each <script> without a src,
 * and of each inline event handler attribute (which also needs 'unsafe-hashes').
 */
export function inlineScriptSources(html: string): string[] {
  const out = new Set<string>();
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\ssrc\s*=/i.test(` ${m[1]}`)) continue;
    out.add(sha256(m[2]));
  }
  const handlers = [...html.matchAll(/<[a-z][^>]*?\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)].map((m) => m[1] ?? m[2]);
  if (handlers.length > 0) {
    out.add("'unsafe-hashes'");
    for (const h of handlers) out.add(sha256(decodeEntities(h)));
  }
  return [...out];
}

function decodeEntities(s: string): string {
  return s
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

export interface PolicyInput {
  /** The served index.html, whose inline scripts are allowed by hash. */
  indexHtml?: string;
  /** Origins the app calls besides this server (its catalogue, its site). */
  otherOrigins?: string[];
  /** Whether the server listens on a loopback address only. */
  onLoopback: boolean;
  /** Told about an origin left out of the policy. */
  warn?: (message: string) => void;
}

export function policyDirectives(input: PolicyInput): Record<string, string[]> {
  const connect = ["'self'", 'https:'];
  for (const raw of input.otherOrigins ?? []) {
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      continue;
    }
    if (url.protocol === 'http:' && isLoopbackHost(url.hostname) && !input.onLoopback) {
      // A page from a public server must not reach into its visitor's own machine.
      input.warn?.(`${url.origin} is a loopback origin and the server does not run on the loopback: pages may not call it`);
      continue;
    }
    if (url.protocol === 'http:' || url.protocol === 'https:') connect.push(url.origin);
  }
  if (input.onLoopback) connect.push(...LOOPBACK_ORIGINS);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...inlineScriptSources(input.indexHtml ?? '')],
    'style-src': ["'self'", "'unsafe-inline'"],
    'connect-src': [...new Set(connect)],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'media-src': ["'self'", 'blob:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

type HelmetOptions = Parameters<typeof helmet>[0];

/** The headers helmet sets for these options, worked out once: building them costs more than the answer. */
export function helmetHeaders(options: HelmetOptions): Array<[string, string]> {
  const set = new Map<string, string>();
  const res = {
    setHeader: (name: string, value: unknown) => set.set(name.toLowerCase(), String(value)),
    removeHeader: (name: string) => set.delete(name.toLowerCase()),
  } as unknown as ServerResponse;
  let failed: unknown;
  helmet(options)({} as IncomingMessage, res, (err?: unknown) => {
    failed = err;
  });
  if (failed) throw failed instanceof Error ? failed : new Error(String(failed));
  return [...set];
}

/** The app's download worker and its hash thread: a worker runs under its own script's policy, and these hash in WebAssembly. */
const WASM_WORKER = /^\/assets\/download_worker(?:_hash)?-[A-Za-z0-9_-]+\.js(?:\?|$)/;

/** Answers that are data (JSON, release files), not pages a browser renders. */
const DATA_TYPE = /^application\/(json|vnd\.android\.package-archive)\b/i;

/**
 * Security headers on every answer. Pages and the app's files get helmet's whole set with the page
 * policy; data answers (by their type) a short set with a policy that allows nothing, since fewer
 * and shorter headers cost less on the busiest routes and a browser never runs a data answer. The reference
 * server may serve plain http, so no HSTS and no upgrade-insecure-requests. The page's inline
 * scripts are hashed from the index.html present at start: restart the server after a new build.
 */
export function securityHeaders(app: FastifyInstance, opts: { indexPath?: string; otherOrigins?: string[]; onLoopback: boolean }): void {
  const indexHtml = opts.indexPath && existsSync(opts.indexPath) ? readFileSync(opts.indexPath, 'utf8') : undefined;
  const directives = policyDirectives({ ...opts, indexHtml, warn: (m) => app.log.warn(m) });
  const common = {
    strictTransportSecurity: false,
    // The Android webview and the catalogue are other origins; nothing here needs isolation.
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: 'same-site' as const },
    referrerPolicy: { policy: 'no-referrer' as const },
    xFrameOptions: { action: 'deny' as const },
  };
  const page = helmetHeaders({ ...common, contentSecurityPolicy: { useDefaults: false, directives } });
  const wasmWorker = helmetHeaders({
    ...common,
    contentSecurityPolicy: { useDefaults: false, directives: { ...directives, 'script-src': [...directives['script-src'], "'wasm-unsafe-eval'"] } },
  });
  const data = helmetHeaders({
    ...common,
    contentSecurityPolicy: { useDefaults: false, directives: { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] } },
    crossOriginOpenerPolicy: false,
    originAgentCluster: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  });
  // Chosen when the answer's type is known: one address can answer a page or data (by Accept).
  app.addHook('onSend', (req, reply, payload, done) => {
    const set = DATA_TYPE.test(String(reply.getHeader('content-type') ?? '')) ? data : WASM_WORKER.test(req.url) ? wasmWorker : page;
    for (const [name, value] of set) reply.header(name, value);
    done(null, payload);
  });
}
