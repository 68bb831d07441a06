import type { FastifyInstance, InjectOptions } from 'fastify';
import { freshPgDatabase as freshDatabase } from '../src/pg/fresh.ts';
import { buildApp, type AppOptions } from '../src/app.ts';
import { API_PREFIX } from '../src/http.ts';

export const P = API_PREFIX;

/** The engine these tests run on: PostgreSQL when TEMBO_TEST_DATABASE_URL names a server, else SQLite. */
export const ENGINE: 'sqlite' | 'postgres' = process.env.TEMBO_TEST_DATABASE_URL ? 'postgres' : 'sqlite';

/** A new, empty PostgreSQL database on the test server, so no two apps share data. */
export const freshPgDatabase = () => freshDatabase(process.env.TEMBO_TEST_DATABASE_URL!);

export async function testApp(opts: Partial<AppOptions> = {}): Promise<FastifyInstance> {
  const databaseUrl = ENGINE === 'postgres' && !opts.dbPath ? await freshPgDatabase() : undefined;
  // Tests register many accounts from one address; the limits have tests of their own.
  return buildApp({ dbPath: ':memory:', logger: false, rateLimit: 0, databaseUrl, ...opts });
}

let seq = 0;
export function uniquePhone(): string {
  seq++;
  return `+255 700 ${String(100000 + seq).slice(-6)}`;
}

export interface Registered {
  sync_token: string;
  client_id: number;
  phone: string;
  role: string;
  name: string;
}

export async function register(
  app: FastifyInstance,
  body: Record<string, unknown> = {},
  headers: Record<string, string> = {},
): Promise<Registered> {
  const res = await app.inject({
    method: 'POST',
    url: `${P}/providers/register`,
    headers,
    payload: { name: 'Asha Test', phone: uniquePhone(), role: 'traveller', registration_source: 'tembotrails_app', ...body },
  });
  const json = res.json();
  if (json.success !== true) throw new Error(`register failed: ${res.body}`);
  return json;
}

export async function expert(app: FastifyInstance, extra: Record<string, unknown> = {}) {
  return register(app, { name: 'Baraka Guide', role: 'local_expert', service_type: 'guided_tour', ...extra });
}

export async function call(app: FastifyInstance, opts: InjectOptions) {
  const res = await app.inject(opts);
  let json: any;
  try {
    json = res.json();
  } catch {
    json = undefined;
  }
  return { status: res.statusCode, json, res };
}
