// Browser test harness: the reference server in this process on a free
// loopback port (in-memory database unless a file is named, the built app as its static files) and
// Debian's Chromium driven by playwright-core.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath, prefKey, registerAccountAt, type Account } from './browser_support';
import { afterAll, beforeAll, expect } from 'vitest';
import { buildApp } from 'tembo-server/app';
import { freshPgDatabase } from 'tembo-server/pg';

export * from './browser_support';

const here = dirname(fileURLToPath(import.meta.url));
export const distDir = resolve(here, '../dist');

type App = Awaited<ReturnType<typeof buildApp>>;

export interface HarnessOptions {
  releasesDir?: string;
  seed?: boolean;
  /** A database file, for tests that also work on it from outside (the admin tool). */
  dbPath?: string;
}

export interface Harness {
  /** "http://127.0.0.1:PORT" */
  baseUrl: string;
  server: App;
  browser: Browser;
  /** A fresh context (empty storage) that is closed with the harness. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** A fresh context and a page opened at the app. */
  openApp(options?: BrowserContextOptions & { path?: string }): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

export async function startHarness(opts: HarnessOptions = {}): Promise<Harness> {
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error(`The app is not built: run "npx vite build" in tembotrails/ first (looked for ${distDir}/index.html)`);
  }
  // TEMBO_TEST_DATABASE_URL: the same tests against a PostgreSQL-backed server (a database of their own).
  const pgAdmin = process.env.TEMBO_TEST_DATABASE_URL;
  const server = await buildApp({
    dbPath: opts.dbPath ?? ':memory:',
    databaseUrl: pgAdmin && !opts.dbPath ? await freshPgDatabase(pgAdmin) : undefined,
    staticDir: distDir,
    releasesDir: opts.releasesDir,
    seed: opts.seed ?? true,
    logger: false,
    // Every browser context of a test file connects from 127.0.0.1 and keeps its connections open.
    maxConnectionsPerIp: 0,
    // ...and registers many accounts from that one address.
    rateLimit: 0,
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const addr = server.server.address();
  if (!addr || typeof addr === 'string') throw new Error('server did not bind a port');
  const baseUrl = `http://127.0.0.1:${addr.port}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs });
  const contexts: BrowserContext[] = [];
  const newContext = async (options: BrowserContextOptions = {}) => {
    const ctx = await browser.newContext({ baseURL: baseUrl, viewport: { width: 412, height: 860 }, locale: 'en-US', ...options });
    contexts.push(ctx);
    return ctx;
  };
  return {
    baseUrl,
    server,
    browser,
    newContext,
    async openApp(options = {}) {
      const { path = '/', ...rest } = options;
      const context = await newContext(rest);
      const page = await context.newPage();
      await page.goto(path);
      return { context, page };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await server.close();
    },
  };
}

/** Starts one harness for the test file; read it inside tests via the getter. */
export function useHarness(opts: HarnessOptions = {}): () => Harness {
  let h: Harness | undefined;
  beforeAll(async () => {
    h = await startHarness(opts);
  });
  afterAll(async () => {
    await h?.close();
  });
  return () => {
    if (!h) throw new Error('harness not started');
    return h;
  };
}

let phoneSeq = 0;
/** A phone number no other test in this run uses. */
export function uniquePhone(): string {
  phoneSeq++;
  return `+2557${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`;
}

/** Registers an account straight against the API (no browser). */
export async function registerAccount(
  h: Harness,
  a: { name?: string; phone?: string; role?: string; serviceType?: string; email?: string } = {},
): Promise<Account> {
  return registerAccountAt(h.baseUrl, { ...a, phone: a.phone ?? uniquePhone() });
}

/** Reads one stored preference from the page. */
export async function readPref(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), prefKey(key));
}

/**
 * Resolves once the app has taken over from the registration screen built
 * into the page: its text shows before the app has run, so what the app
 * reads, writes or asks for is only there after this.
 */
export async function appTookOver(page: Page): Promise<void> {
  await page.locator('html[data-tt-first="none"]').waitFor({ state: 'attached' });
}

const require = createRequire(import.meta.url);
let axeSource: string | undefined;

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: unknown; html: string; failureSummary?: string }>;
}

/** Runs axe-core on the page and fails on any serious or critical violation. */
export async function axeCheck(page: Page, context?: string): Promise<AxeViolation[]> {
  axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  // Evaluated, not added as an inline <script>: the page's security policy refuses those.
  await page.evaluate(axeSource);
  const violations = (await page.evaluate(async () => {
    const axe = (window as any).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations.map((v: any) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.slice(0, 5).map((n: any) => ({ target: n.target, html: n.html, failureSummary: n.failureSummary })),
    }));
  })) as AxeViolation[];
  const bad = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad, `${context ?? 'page'}: ${JSON.stringify(bad, null, 2)}`).toEqual([]);
  return violations;
}

/**
 * Resolves once the page has nothing left to do: two idle callbacks in a row
 * (no task, timer or frame pending in between). For checking that something
 * did not happen after an answer was handled, without sleeping.
 */
export async function idle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((r) => requestIdleCallback(() => requestIdleCallback(() => r()))));
}
