/*
 * Checks which registration inputs are marked in error and how long the message stays.
 * createAccount tests the required fields first and sets REQUIRED_FIELDS without sending a
 * request; setField then withdraws that message once both inputs are filled. A refusal from the
 * server follows another rule: typing leaves it in place and no field is marked.
 */
import { describe, expect, it, vi } from 'vitest';
import { REQUIRED_FIELDS, RegisterScreenState } from '../src/screens/register_state';
import { OdooService } from '../src/services/odoo_service';
import { ProfileStore } from '../src/services/profile_store';
import { answer, FakeHttp, FakeImagePicker, FakePreferencesProvider } from './fakes';

function screen() {
  const store = new ProfileStore(new FakePreferencesProvider());
  // Any request that gets past the local check is refused with this message.
  const http = new FakeHttp(() => answer(400, { success: false, message: 'Enter a phone number of 6 to 15 digits.' }));
  const s = new RegisterScreenState({ api: new OdooService('https://site.test', http, store), store, onRegistered: vi.fn() }, new FakeImagePicker());
  s.mount();
  return { s, http };
}

describe('registration field errors', () => {
  it.each<[string, { name: string; phone: string }, string[]]>([
    ['both empty', { name: '', phone: '' }, ['name', 'phone']],
    ['name blank', { name: '   ', phone: '+255 700 000 001' }, ['name']],
    ['phone empty', { name: 'Asha', phone: '' }, ['phone']],
  ])('the required-fields message names the empty ones: %s', async (_n, v, fields) => {
    const t = screen();
    t.s.setField('name', v.name);
    t.s.setField('phone', v.phone);
    await t.s.createAccount();
    expect(t.s._error).toBe(REQUIRED_FIELDS);
    expect([...t.s.fieldsInError].sort()).toEqual(fields);
    expect(t.http.requests).toHaveLength(0);
  });

  it('goes as soon as both are filled in, field by field on the way', async () => {
    const t = screen();
    await t.s.createAccount();
    t.s.setField('name', 'Asha');
    // Filling the name unmarks it alone; the shared message stays while the phone is still empty.
    expect([...t.s.fieldsInError]).toEqual(['phone']);
    expect(t.s._error).toBe(REQUIRED_FIELDS);
    t.s.setField('phone', '+255 700 000 001');
    expect(t.s._error).toBeUndefined();
    expect(t.s.fieldsInError.size).toBe(0);
  });

  it('a server refusal is not cleared by typing and names no field', async () => {
    const t = screen();
    t.s.setField('name', 'Asha');
    // '12' is not empty, so it passes the local check and its length is judged by the server's
    // answer.
    t.s.setField('phone', '12');
    await t.s.createAccount();
    expect(t.s._error).toBe('Enter a phone number of 6 to 15 digits.');
    t.s.setField('phone', '123');
    expect(t.s._error).toBe('Enter a phone number of 6 to 15 digits.');
    expect(t.s.fieldsInError.size).toBe(0);
  });
});
