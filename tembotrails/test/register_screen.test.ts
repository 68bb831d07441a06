/*
 * Drives RegisterScreenState without a view, from the role choice at step 0 through the form at
 * step 1 to the result at step 2. createAccount checks the form, sends a request through
 * OdooService, saves an accepted answer in ProfileStore and moves to the last step; on failure it
 * puts a text in _error and stays. The fakes record requests and preference writes, so a case can
 * tell whether anything was sent or stored.
 */
import { describe, expect, it, vi } from 'vitest';
import { base64Of, RegisterScreenState } from '../src/screens/register_state';
import { OdooService } from '../src/services/odoo_service';
import { ProfileStore } from '../src/services/profile_store';
import { answer, FakeHttp, FakeImagePicker, FakePreferencesProvider, type RecordedRequest } from './fakes';

/**
 * The same store goes to the service and to the state, so a token saved by a registration also
 * shows in api.syncToken. The reply function may return a promise, which lets a case hold the
 * answer back.
 */
function screen(reply: (req: RecordedRequest) => ReturnType<typeof answer> | Promise<ReturnType<typeof answer>>) {
  const provider = new FakePreferencesProvider();
  const store = new ProfileStore(provider);
  const http = new FakeHttp(reply);
  const api = new OdooService('https://site.test', http, store);
  const picker = new FakeImagePicker();
  const onRegistered = vi.fn();
  const s = new RegisterScreenState({ api, store, onRegistered }, picker);
  s.mount();
  return { s, store, api, http, picker, prefs: provider.prefs, onRegistered };
}

function fill(s: RegisterScreenState, v: { name?: string; phone?: string; email?: string; bio?: string }) {
  for (const [k, val] of Object.entries(v)) s.setField(k as 'name', val as string);
}

/**
 * extra is spread last, so a case can replace the default fields as well as add new ones.
 */
const ok = (extra: Record<string, unknown> = {}) => answer(200, { success: true, sync_token: 'tok-9', client_id: 41, ...extra });
const body = (t: ReturnType<typeof screen>) => JSON.parse(t.http.requests[0].bodyText!);

describe('registration submit', () => {
  it('a traveller sends no service type and stores "traveller"', async () => {
    const t = screen(() => ok());
    t.s.continue();
    // Inputs are trimmed before use. The email of three spaces becomes empty, so it is left out of
    // the request but stored as an empty string.
    fill(t.s, { name: '  Asha Mwangi ', phone: ' +255700000001 ', email: '   ', bio: '' });
    await t.s.createAccount();
    const b = body(t);
    expect(b).toMatchObject({ name: 'Asha Mwangi', phone: '+255700000001', role: 'traveller' });
    expect(b).not.toHaveProperty('service_type');
    expect(b).not.toHaveProperty('email');
    expect(b).not.toHaveProperty('photo_b64');
    expect(t.s._step).toBe(2);
    expect(t.s._busy).toBe(false);
    // The service type was not sent, yet the store gets 'traveller' for it.
    expect(t.store).toMatchObject({ syncToken: 'tok-9', role: 'traveller', name: 'Asha Mwangi', serviceType: 'traveller', email: '', bio: '', clientId: 41, hasPhoto: false, sessionUnlocked: true });
    expect(t.api.syncToken).toBe('tok-9');
    expect(t.s.roleLine).toBe('Role: traveller · traveller');
  });

  it('a local expert sends the chosen service type; answer fields win over the inputs', async () => {
    // The answer has its own name, phone and email, which replace the typed ones in the store. It
    // has no bio, so the trimmed input is kept.
    const t = screen(() => ok({ name: 'Asha M.', role: 'local_expert', phone: '255700000002', service_type: 'nature', email: 'a@x.tz' }));
    t.s.selectRole('local_expert');
    t.s.selectServiceType('nature');
    t.s.continue();
    fill(t.s, { name: 'Asha', phone: '0700000002', email: 'asha@site.tz', bio: '  Guide in Arusha ' });
    await t.s.createAccount();
    expect(body(t)).toMatchObject({ role: 'local_expert', service_type: 'nature', email: 'asha@site.tz', bio: 'Guide in Arusha' });
    expect(t.store).toMatchObject({ name: 'Asha M.', phone: '255700000002', email: 'a@x.tz', bio: 'Guide in Arusha', serviceType: 'nature' });
    expect(t.s.roleLine).toBe('Role: local_expert · nature');
  });

  // The text shown is taken from message, then from error, and is 'Failed' when neither is there.
  // A null message counts as missing, and the number 42 is shown as '42'.
  it.each([
    ['"success" as the text "true"', { success: 'true', message: 'Saved' }, 'Saved'],
    ['message first', { success: false, message: 'Phone taken', error: 'dup' }, 'Phone taken'],
    ['then error', { success: false, error: 'bad phone' }, 'bad phone'],
    ['null message falls through', { success: false, message: null, error: 'e2' }, 'e2'],
    ['nothing: "Failed"', { success: false }, 'Failed'],
    ['a number message by its text', { message: 42 }, '42'],
  ])('backend refusal: %s', async (_l, reply, shown) => {
    const t = screen(() => answer(400, reply));
    t.s.continue();
    fill(t.s, { name: 'Asha', phone: '1' });
    await t.s.createAccount();
    expect(t.s._error).toBe(shown);
    expect(t.s._busy).toBe(false);
    expect(t.s._step).toBe(1);
    expect(t.prefs.log).toEqual([]);
  });

  // The reason has to be the string itself. An array holding 'phone_registered' would turn into
  // the same text, so a comparison after conversion would wrongly offer support.
  it.each([
    ['the phone is registered', { reason: 'phone_registered' }, true],
    ['another reason', { reason: 'rate_limited' }, false],
    ['no reason', {}, false],
    ['the reason not as text', { reason: ['phone_registered'] }, false],
  ])('a refusal offers support when %s', async (_l, extra, offered) => {
    const t = screen(() => answer(409, { success: false, error: 'Conflict', message: 'This phone number already has an account.', ...extra }));
    t.s.continue();
    fill(t.s, { name: ' Asha Mwangi ', phone: ' +255 700 000 001 ' });
    await t.s.createAccount();
    expect(t.s._error).toBe('This phone number already has an account.');
    expect(t.s._offerSupport).toBe(offered);
    // Called even when no support is offered; it must then do nothing, which leaves the message
    // undefined.
    t.s._askSupport();
    expect(t.s.support.message).toBe(offered ? 'tembotrails unlock request for Asha Mwangi phone +255 700 000 001' : undefined);
    expect(t.prefs.log).toEqual([]);
  });

  it('the support request is built from the form as typed when asked, and a new submit withdraws the offer', async () => {
    // The reply reads status at each request, so setting it to 200 later makes the second submit
    // succeed.
    let status = 409;
    const t = screen(() => (status === 409 ? answer(409, { success: false, reason: 'phone_registered', message: 'taken' }) : ok()));
    t.s.continue();
    fill(t.s, { name: 'Asha', phone: '+255700000001' });
    await t.s.createAccount();
    fill(t.s, { name: 'Asha Mwangi' });
    t.s._askSupport();
    expect(t.s.support.message).toBe('tembotrails unlock request for Asha Mwangi phone +255700000001');
    // Leaving goes back in the browser history, which closes the page.
    const closed = new Promise<void>((r) => window.addEventListener('popstate', () => r(), { once: true }));
    // The popstate listener has to be in place before this call, and isOpen is read only after the
    // event has arrived.
    t.s.support.leave();
    await closed;
    expect(t.s.support.isOpen).toBe(false);
    status = 200;
    await t.s.createAccount();
    expect(t.s._offerSupport).toBe(false);
    expect(t.s._step).toBe(2);
  });

  it('client_id as text: the type error is shown and nothing is stored', async () => {
    // The text '41' is not converted to a number. The type error comes before any write, so even
    // the valid token is not kept.
    const t = screen(() => answer(200, { success: true, sync_token: 'tok', client_id: '41' }));
    t.s.continue();
    fill(t.s, { name: 'Asha', phone: '1' });
    await t.s.createAccount();
    expect(t.s._error).toMatch(/^type error: .*client_id/);
    expect(t.s._step).toBe(1);
    expect(t.prefs.log).toEqual([]);
    expect(t.store.syncToken).toBeUndefined();
  });

  it.each([
    ['network failure', () => Promise.reject(new Error('Failed to fetch')), 'Failed to fetch'],
    ['an HTML error page', () => answer(502, '<html>Bad gateway</html>', 'text/html'), /FormatException/],
  ])('%s shows the error text and re-enables the button', async (_l, reply, shown) => {
    const t = screen(reply as never);
    t.s.continue();
    fill(t.s, { name: 'Asha', phone: '1' });
    await t.s.createAccount();
    // toMatch looks for a string anywhere in the text and tests a regular expression as a pattern,
    // so one check serves both rows.
    expect(t.s._error).toMatch(shown);
    expect(t.s._busy).toBe(false);
    expect(t.prefs.log).toEqual([]);
  });

  it('a store failure shows its text', async () => {
    const t = screen(() => ok());
    // The server has accepted the registration, but the failed write keeps the screen on the form
    // with the error of the storage.
    t.prefs.failWrites.add('tt_role');
    t.s.continue();
    fill(t.s, { name: 'Asha', phone: '1' });
    await t.s.createAccount();
    expect(t.s._error).toBe('write of tt_role failed');
    expect(t.s._step).toBe(1);
  });

  // Values of spaces alone count as empty, because the check is made on the trimmed text.
  it.each([
    [{ name: '   ', phone: '1' }],
    [{ name: 'Asha', phone: '  ' }],
    [{ name: '', phone: '' }],
  ])('refuses %j with "Name and phone are required" and sends nothing', async (v) => {
    const t = screen(() => ok());
    t.s.continue();
    fill(t.s, v);
    await t.s.createAccount();
    expect(t.s._error).toBe('Name and phone are required');
    expect(t.http.requests).toHaveLength(0);
  });

  it('busy while submitting; a second tap sends nothing more; Back keeps inputs and success still shows', async () => {
    let release!: () => void;
    // release gets its value only when the request is made, so it can be called only after
    // createAccount has sent one.
    const t = screen(() => new Promise((r) => (release = () => r(ok()))));
    t.s.continue();
    fill(t.s, { name: 'Asha', phone: '1' });
    const p = t.s.createAccount();
    expect(t.s._busy).toBe(true);
    // Not awaited, because it must return without sending while the first submit is busy; the
    // request count below proves it.
    void t.s.createAccount();
    t.s.back();
    expect(t.s._step).toBe(0);
    expect(t.s.name).toBe('Asha');
    release();
    await p;
    expect(t.http.requests).toHaveLength(1);
    // Going back did not cancel the request, so its success moves the screen from step 0 straight
    // to step 2.
    expect(t.s._step).toBe(2);
  });

  it('a result after the screen went away is dropped', async () => {
    let release!: () => void;
    const t = screen(() => new Promise((r) => (release = () => r(ok()))));
    t.s.continue();
    fill(t.s, { name: 'Asha', phone: '1' });
    const p = t.s.createAccount();
    // The screen goes away while the answer is pending. Not only the display but also the saving
    // is skipped, so the log stays empty.
    t.s.unmount();
    release();
    await p;
    expect(t.prefs.log).toEqual([]);
  });
});

describe('role and service type choice', () => {
  // Choosing traveller must not erase the service type, or a return to host would lose 'stay'.
  it('keeps the service type picked before across a traveller detour', () => {
    const t = screen(() => ok());
    t.s.selectRole('host');
    t.s.selectServiceType('stay');
    t.s.selectRole('traveller');
    t.s.selectRole('host');
    expect(t.s._serviceType).toBe('stay');
  });
});

describe('selfie', () => {
  it('asks the rear camera at 900 px wide and keeps a JPEG data URL; cancel changes nothing', async () => {
    const t = screen(() => ok());
    t.picker.next = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    await t.s._pickPhoto();
    expect(t.picker.calls[0]).toEqual({ source: 'camera', preferRearCamera: true, maxWidth: 900 });
    // Seven bytes make two groups of three with one byte left over, so the Base64 part has twelve
    // characters and ends in two padding signs.
    expect(t.s._photo).toBe('data:image/jpeg;base64,/9j/4AECAw==');
    // null means the user cancelled, and the earlier photo is kept and sent with the form.
    t.picker.next = null;
    await t.s._pickPhoto();
    expect(t.s._photo).toBe('data:image/jpeg;base64,/9j/4AECAw==');
    t.s.continue();
    fill(t.s, { name: 'Asha', phone: '1' });
    await t.s.createAccount();
    expect(body(t).photo_b64).toBe('data:image/jpeg;base64,/9j/4AECAw==');
    expect(t.store.hasPhoto).toBe(true);
  });

  it('a camera failure reaches the caller and keeps the photo', async () => {
    const t = screen(() => ok());
    // The picker's error is passed on to the caller of _pickPhoto.
    t.picker.next = new Error('permission denied');
    await expect(t.s._pickPhoto()).rejects.toThrow('permission denied');
    expect(t.s._photo).toBeUndefined();
  });

  it('encodes large images as standard Base64 without line breaks', () => {
    // The array is large enough that passing all bytes as arguments of one call can exceed an
    // engine's limit. An encoder that works in pieces must cut at multiples of three bytes, or
    // padding would appear in the middle.
    const bytes = new Uint8Array(100_000).map((_, i) => i % 256);
    const b64 = base64Of(bytes);
    expect(b64).toBe(Buffer.from(bytes).toString('base64'));
  });
});
