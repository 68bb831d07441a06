// A signed-in, unlocked profile in a fresh browser context, stored the way the
// app's preferences keep it on the web.
import type { BrowserContext } from 'playwright-core';
import { registerAccountAt, seedProfile as seedStoredProfile, type Account } from 'tembotrails/e2e/browser_support.ts';

export type { Account };

export function registerAccount(baseUrl: string, role: 'traveller' | 'local_expert', phone: string): Promise<Account> {
  return registerAccountAt(baseUrl, { name: 'Bench Person', phone, role });
}

export function seedProfile(context: BrowserContext, a: Account): Promise<void> {
  return seedStoredProfile(context, a);
}
