// The way back into an account whose token this device lost: sign out, register the same
// phone again, ask support from the refusal, the operator approves with the admin tool,
// and registering again links to the same account with a new token.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { axeCheck, readPref, uniquePhone, useHarness } from './harness';

const API = '/api/v1/tourism/tembo-trails';
const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');
const dir = mkdtempSync(join(tmpdir(), 'tembo-e2e-db-'));
// A file database: the admin tool opens it beside the running server, as an operator would.
const dbPath = join(dir, 'tembo.sqlite');
const h = useHarness({ dbPath });
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Replies are spoken: a speechSynthesis that finishes at once, without a voice.
function quietSynthesis() {
  const w = window as any;
  w.SpeechSynthesisUtterance = class {
    onend: (() => void) | null = null;
    onerror: ((e: unknown) => void) | null = null;
    constructor(readonly text: string) {}
  };
  Object.defineProperty(w, 'speechSynthesis', {
    configurable: true,
    value: { speak: (u: { onend?: () => void }) => setTimeout(() => u.onend?.(), 5), cancel() {}, getVoices: () => [], speaking: false, pending: false },
  });
}

async function visible(page: Page, text: string | RegExp, timeout = 15_000) {
  await page.getByText(text).first().waitFor({ state: 'visible', timeout });
}

async function fillDetails(page: Page, name: string, phone: string) {
  await page.getByRole('button', { name: 'Continue' }).click();
  await visible(page, 'Your details');
  await page.getByLabel('Full name *').fill(name);
  await page.getByLabel('Phone *').fill(phone);
}

async function me(token: string) {
  const r = await fetch(`${h().baseUrl}${API}/me`, { headers: { 'X-Tourism-Token': token, Accept: 'application/json' } });
  return { status: r.status, json: (await r.json()) as { me?: { client_id: number; name: string } } };
}

async function confirmIn(page: Page, header: string, action: string) {
  const dialog = page.getByRole('alertdialog', { name: header });
  await dialog.waitFor({ state: 'visible' });
  await dialog.getByRole('button', { name: action }).click();
  await dialog.waitFor({ state: 'hidden' });
}

describe('account recovery through support', () => {
  it('signed out, refused, asks support, is approved by the operator, and links to the same account with a new token', async () => {
    const context = await h().newContext();
    await context.addInitScript(quietSynthesis);
    const page = await context.newPage();
    await page.goto('/');
    const name = 'Rehema Recover';
    const phone = uniquePhone();

    // Register, then sign out (confirmed).
    await visible(page, 'How will you use Tembo Trails?');
    await fillDetails(page, name, phone);
    await page.getByRole('button', { name: 'Create account' }).click();
    await visible(page, `Hi ${name}`);
    const oldToken = (await readPref(page, 'tt_sync_token'))!;
    const clientId = await readPref(page, 'tt_client_id');
    expect(oldToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await page.getByRole('button', { name: 'Enter Tembo Trails' }).click();
    await page.getByRole('tab', { name: 'Me', exact: true }).click();
    await page.getByRole('button', { name: 'Sign out on this device' }).click();
    await confirmIn(page, 'Sign out on this device?', 'Sign out');
    await visible(page, 'How will you use Tembo Trails?');

    // The same phone again: refused, with the way to support under the error.
    await fillDetails(page, name, phone);
    const refusal = page.waitForResponse((r) => r.url().endsWith(`${API}/providers/register`));
    await page.getByRole('button', { name: 'Create account' }).click();
    expect((await refusal).status()).toBe(409);
    await visible(page, /This phone number already has a Tembo Trails account/);
    const ask = page.getByRole('button', { name: 'Ask support (chat)' });
    await ask.waitFor({ state: 'visible' });
    await axeCheck(page, 'registration refused, support offered');

    // The support chat sends the prepared request by itself and names the ticket.
    const sent = page.waitForResponse((r) => r.url().endsWith(`${API}/chat`) && r.request().method() === 'POST');
    await ask.click();
    const request = `tembotrails unlock request for ${name} phone ${phone}`;
    expect(JSON.parse((await sent).request().postData()!)).toMatchObject({ message: request });
    await visible(page, request);
    const ticketLine = page.getByText(/Ticket TT-\d{8}-\d{4} is open/).first();
    await ticketLine.waitFor({ state: 'visible', timeout: 15_000 });
    const ticket = /TT-\d{8}-\d{4}/.exec((await ticketLine.textContent())!)![0];
    await visible(page, /register again with the same phone within 24 hours/);
    await axeCheck(page, 'support chat from registration');

    // The operator approves it with the admin tool, on the server's own database.
    const run = promisify(execFile);
    const approved = await run('npm', ['run', 'admin', '--', 'approve', ticket], { cwd: repoRoot, env: { ...process.env, TEMBO_DB: dbPath } });
    expect(approved.stdout).toContain(`Approved ${ticket}`);

    // Back on the form, as typed: registering again links to the same account.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await visible(page, 'Your details');
    expect(await page.getByLabel('Phone *').inputValue()).toBe(phone);
    const linked = page.waitForResponse((r) => r.url().endsWith(`${API}/providers/register`));
    await page.getByRole('button', { name: 'Create account' }).click();
    expect((await linked).status()).toBe(200);
    await visible(page, `Hi ${name}`);
    const newToken = (await readPref(page, 'tt_sync_token'))!;
    expect(newToken).not.toBe(oldToken);
    expect(await readPref(page, 'tt_client_id')).toBe(clientId);
    expect((await me(oldToken)).status).toBe(401);
    const now = await me(newToken);
    expect(now.status).toBe(200);
    expect(String(now.json.me!.client_id)).toBe(clientId);

    // The Me tab's "Switch account" asks first too; Cancel keeps the account here.
    await page.getByRole('button', { name: 'Enter Tembo Trails' }).click();
    await page.getByRole('tab', { name: 'Me', exact: true }).click();
    await page.getByRole('button', { name: 'Switch account' }).click();
    await confirmIn(page, 'Switch account?', 'Cancel');
    await visible(page, 'Device auth checklist');
    expect(await readPref(page, 'tt_sync_token')).toBe(newToken);
    await page.getByRole('button', { name: 'Switch account' }).click();
    await confirmIn(page, 'Switch account?', 'Switch account');
    await visible(page, 'How will you use Tembo Trails?');
    expect(await readPref(page, 'tt_sync_token')).toBeNull();
  }, 120_000);
});
