// A signed-in, unlocked profile in a fresh browser context, stored the way the
// app's preferences keep it on the web (Capacitor Preferences on localStorage).
import type { BrowserContext } from 'playwright-core';

export interface Account {
  sync_token: string;
  client_id: number;
  name: string;
  phone: string;
  role: string;
  service_type?: string;
}

export async function registerAccount(baseUrl: string, role: 'traveller' | 'local_expert', phone: string): Promise<Account> {
  const res = await fetch(`${baseUrl}/api/v1/tourism/tembo-trails/providers/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ name: 'Bench Person', phone, role, registration_source: 'tembotrails_app' }),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (json.success !== true || typeof json.sync_token !== 'string') throw new Error(`registration failed: ${JSON.stringify(json).slice(0, 200)}`);
  return json as unknown as Account;
}

export async function seedProfile(context: BrowserContext, a: Account): Promise<void> {
  const prefs: Record<string, string | number | boolean> = {
    tt_sync_token: a.sync_token,
    tt_role: a.role,
    tt_name: a.name,
    tt_phone: a.phone,
    tt_service_type: a.service_type ?? 'traveller',
    tt_email: '',
    tt_bio: '',
    tt_client_id: a.client_id,
    tt_session_unlocked: true,
    tt_has_photo: false,
  };
  const entries = Object.entries(prefs).map(([k, v]) => [`CapacitorStorage.${k}`, String(v)]);
  await context.addInitScript({
    content: `(() => { if (sessionStorage.getItem('__bench_seeded')) return; sessionStorage.setItem('__bench_seeded', '1');
      for (const [k, v] of ${JSON.stringify(entries)}) localStorage.setItem(k, v); })();`,
  });
}
