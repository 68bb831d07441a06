import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp, type AppOptions } from '../src/app.ts';
import { API_PREFIX } from '../src/http.ts';

export const P = API_PREFIX;

export async function testApp(opts: Partial<AppOptions> = {}): Promise<FastifyInstance> {
  // Tests register many accounts from one address; the limits have tests of their own.
  return buildApp({ dbPath: ':memory:', logger: false, rateLimit: 0, ...opts });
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
