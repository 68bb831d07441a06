/*
 * Tests the chat assistant at two levels. Requests to the chat route check the answer's shape, the
 * stored message with its account, and the support tickets; direct calls to the answering function
 * check the wording against a small in-memory catalogue and a fixed clock. The route tests share
 * one app and often read the last stored message, so they must run one after another. The date
 * ranges behind the event answers are also tested alone.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answer, dateRange } from '../src/assistant.ts';
import { openDatabase } from '../src/db.ts';
import { Repository } from '../src/repo.ts';
import { sqliteStore } from '../src/store/types.ts';
import { P, call, expert, register, testApp } from './helpers.ts';

/** Every "**" and backtick of a line must belong to a complete mark. */
function marksBalanced(reply: string): boolean {
  // Complete marks are removed line by line, and no double asterisk or backtick may remain. For a
  // line such as **a** `b the bold part goes, the single backtick stays, and the result is false.
  // A mark that opens on one line and closes on the next fails too, while a single asterisk is
  // allowed.
  return reply.split('\n').every((line) => {
    const rest = line.replace(/(\*\*[^*]+\*\*|`[^`]+`)/g, '');
    return !rest.includes('**') && !rest.includes('`');
  });
}

let app: FastifyInstance;
beforeAll(async () => {
  app = await testApp();
});
afterAll(async () => {
  await app.close();
});

/**
 * The extra fields are spread last, so they can replace the null token, or even the message.
 */
const chat = (message: unknown, extra: Record<string, unknown> = {}, headers: Record<string, string> = {}) =>
  call(app, { method: 'POST', url: `${P}/chat`, headers, payload: { message, sync_token: null, ...extra } });

describe('POST /chat', () => {
  it('answers success, reply and emoji, and stores the message with its account', async () => {
    const a = await register(app, { name: 'Imani Traveller' });
    const r = await chat('Serengeti safari', { sync_token: a.sync_token });
    expect(r.status).toBe(200);
    // toEqual matches the whole object, so a further field in the answer would fail here.
    expect(r.json).toEqual({ success: true, reply: expect.stringContaining('**Serengeti Great Migration Safari**'), emoji: '🧭' });
    const stored = (await app.store.chatMessages()).at(-1)!;
    expect(stored).toMatchObject({ account_id: a.client_id, message: 'Serengeti safari', reply: r.json.reply, intent: 'packages' });
  });

  it('knows the account from the header when the body has no token, and stores strangers without one', async () => {
    const a = await register(app);
    // The helper sends a null token in the body here, so only the header can identify the account.
    await chat('hello', {}, { 'x-tourism-token': a.sync_token });
    expect((await app.store.chatMessages()).at(-1)).toMatchObject({ account_id: a.client_id, message: 'hello' });
    // A token that matches no account does not lose the message: it is stored with a null account.
    await chat('hello', { sync_token: 'unknown-token' });
    expect((await app.store.chatMessages()).at(-1)).toMatchObject({ account_id: null });
  });

  it('treats a replayed message like any other: stored again and answered again', async () => {
    const a = await register(app);
    const body = { message: 'queued while offline: events this weekend', sync_token: a.sync_token };
    const first = await chat(body.message, body);
    const replay = await chat(body.message, body);
    // The replies must be equal and both rows kept, so a client that resends its queue after a
    // lost answer gets the same reply, at the price of a second row.
    expect(replay.json).toEqual(first.json);
    const mine = (await app.store.chatMessages()).filter((m) => m.message === body.message);
    expect(mine).toHaveLength(2);
    expect(mine.every((m) => m.account_id === a.client_id)).toBe(true);
  });

  // In the last case the message itself is fine; a token of the wrong type is enough to refuse the
  // request.
  it.each([
    ['no message', { sync_token: null }],
    ['a null message', { message: null }],
    ['a numeric message', { message: 42 }],
    ['a list as message', { message: ['hi'] }],
    ['a token that is not text', { message: 'hi', sync_token: 12 }],
  ])('refuses %s with 400 JSON and stores nothing', async (_name, payload) => {
    const before = (await app.store.chatMessages()).length;
    const r = await call(app, { method: 'POST', url: `${P}/chat`, payload });
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ success: false, error: 'Bad Request' });
    expect((await app.store.chatMessages()).length).toBe(before);
  });

  it('stores a very long message whole and answers it', async () => {
    // The text starts like an unlock request and then repeats the word that introduces the phone
    // number, giving about 360,000 characters. The message must be kept whole, while the phone
    // copied to the ticket is limited to 40 characters.
    const long = 'tembotrails unlock request for ' + ' phone'.repeat(60_000);
    const r = await chat(long);
    expect(r.status).toBe(200);
    expect((await app.store.chatMessages()).at(-1)!.message).toBe(long);
    expect((await app.store.tickets()).at(-1)!.phone.length).toBeLessThanOrEqual(40);
  });

  it('opens one support ticket per unlock request and reuses it for a repeat', async () => {
    const text = 'tembotrails unlock request for Neema Kweka phone +255 711 222 333';
    const r = await chat(text);
    expect(r.json.emoji).toBe('🛟');
    const number = /`(TT-\d{8}-\d{4})`/.exec(r.json.reply)?.[1];
    expect(number).toBeDefined();
    expect(r.json.reply).toContain('**Neema Kweka**');
    expect(r.json.reply).toContain('`+255 711 222 333`');
    const tickets = (await app.store.tickets()).filter((t) => t.ticket_number === number);
    // The array must hold exactly one ticket, linked to the message that opened it. That message
    // is still the last one stored only because the repeat has not been sent yet.
    expect(tickets).toEqual([
      expect.objectContaining({ kind: 'unlock', name: 'Neema Kweka', phone: '+255 711 222 333', status: 'open', chat_message_id: (await app.store.chatMessages()).at(-1)!.id }),
    ]);

    const again = await chat(text);
    expect(again.json.reply).toContain(number);
    expect(again.json.reply).toContain('already open');
    // The same name with another phone is a new request, so a name alone must not match an open
    // ticket. Together with the first one that makes two.
    const other = await chat('tembotrails unlock request for Neema Kweka phone +255 799 000 111');
    expect(other.json.reply).not.toContain(number);
    expect((await app.store.tickets()).filter((t) => t.name === 'Neema Kweka')).toHaveLength(2);
  });

  it('takes every way of writing the phone as the same open request, and free text only as written', async () => {
    const first = await chat('tembotrails unlock request for Baraka Mollel phone +255 733 444 555');
    const number = /`(TT-\d{8}-\d{4})`/.exec(first.json.reply)![1];
    // Without punctuation and the leading 00 or plus sign, each spelling comes down to the digits
    // 255733444555 of the first request. The second argument of expect names the failing spelling.
    for (const phone of ['255733444555', '00255733444555', '+255-733-444-555', '(255) 733 444 555']) {
      const again = await chat(`tembotrails unlock request for Baraka Mollel phone ${phone}`);
      expect(again.json.reply, phone).toContain(number);
      expect(again.json.reply, phone).toContain('already open');
    }
    // No digits at all: two different texts are two different requests.
    const a = await chat('tembotrails unlock request for Zawadi Juma phone call me');
    const b = await chat('tembotrails unlock request for Zawadi Juma phone ask my son');
    expect(b.json.reply).not.toContain(/`(TT-\d{8}-\d{4})`/.exec(a.json.reply)![1]);
    expect((await app.store.tickets()).filter((t) => t.name === 'Baraka Mollel')).toHaveLength(1);
  });

  it('handles an unlock request without a name or a phone', async () => {
    // The two spaces leave the name empty, and nothing follows the word phone.
    const r = await chat('tembotrails unlock request for  phone');
    expect(r.json.reply).toMatch(/Ticket `TT-\d{8}-\d{4}` is open for this device\./);
    expect(r.json.reply).toContain('No phone number');
  });
});

describe('assistant answers', () => {
  // A fixed Wednesday noon, local time.
  const now = new Date(2025, 5, 11, 12, 0, 0);
  // Months count from 0, so 5 is June, and days past the end of the month roll over: at(40, 10) is
  // 21 July at 10:00. The time is built as local time before it becomes an ISO string, so it stays
  // in step with the fixed clock in any time zone.
  const at = (days: number, hour: number) => new Date(2025, 5, 11 + days, hour, 0).toISOString();
  let repo: Repository;
  let expertAccount: ReturnType<Repository['createAccount']>;
  let travellerAccount: ReturnType<Repository['createAccount']>;

  beforeAll(() => {
    repo = new Repository(openDatabase(':memory:'));
    expertAccount = repo.createAccount({ name: 'Kito Mushi', phone: '+255700000900', role: 'local_expert', service_type: 'nature', bio: 'Birding along the Rufiji.' }, 'tok-expert');
    travellerAccount = repo.createAccount({ name: 'Lulu', phone: '+255700000901', role: 'traveller' }, 'tok-traveller');
    repo.createAccount({ name: 'Pendo Chef', phone: '+255700000902', role: 'host', service_type: 'food', bio: 'Swahili home cooking.' }, null);
    // The last package has marks and a line break in its own fields, to show that catalogue text
    // cannot break a reply's formatting. At a price of 10 it also comes first when sorted by
    // price.
    repo.insertPackages([
      { name: 'Selous River Safari', location: 'Nyerere, Tanzania', description: 'Boat and walking safari.', price: 12000, duration_days: 3 },
      { name: 'Budget Beach Day', location: 'Dar es Salaam, Tanzania', description: 'Swim and snorkel.', price: 450.5, duration_days: 1 },
      { name: 'Luxury Rufiji Safari', location: 'Rufiji, Tanzania', description: 'Fly-in safari.', price: 54000, duration_days: 4 },
      { name: 'Tricky **name** with `ticks`', location: 'Line\nbreak', description: 'marks', price: 10, duration_days: 1 },
    ]);
    // Counted from Wednesday 11 June, the offsets 3, 4 and 5 fall on Saturday, Sunday and Monday,
    // on either side of the weekend's end. The last start is no date at all, so the answers have
    // to cope with one that cannot be parsed.
    repo.insertEvents([
      { name: 'Lunchtime Drum Circle', mode: 'onsite', starts_at: at(0, 13), location: 'Dar es Salaam' },
      { name: 'Evening Language Class', mode: 'online', starts_at: at(0, 19) },
      { name: 'Saturday Rooftop Market', mode: 'onsite', starts_at: at(3, 10), location: 'Arusha' },
      { name: 'Sunday Stream', mode: 'hybrid', starts_at: at(4, 15) },
      { name: 'Monday Safari Talk', mode: 'online', starts_at: at(5, 18) },
      { name: 'Far Future Fest', mode: 'onsite', starts_at: at(40, 10) },
      { name: 'Sometime Jam', mode: 'onsite', starts_at: 'when the rains end' },
    ]);
  });
  afterAll(() => repo.close());

  // The fixed clock is passed in, so words like today do not depend on the day the tests run. No
  // stored chat message lies behind these calls, hence the null id.
  const ask = (message: string, account?: ReturnType<Repository['createAccount']>) =>
    answer(message, { store: sqliteStore(repo), account, now, chatMessageId: null });

  // Weeks start on Monday: next week takes in the 16th but not Sunday the 15th. For tonight the
  // 13:00 event is expected, so that word is not limited to evening hours.
  it.each([
    ['events today', ['Lunchtime Drum Circle', 'Evening Language Class'], ['Saturday Rooftop Market']],
    ["what's on tonight", ['Lunchtime Drum Circle'], ['Sunday Stream']],
    ['anything this weekend?', ['Saturday Rooftop Market', 'Sunday Stream'], ['Monday Safari Talk', 'Lunchtime Drum Circle']],
    ['events next week', ['Monday Safari Talk'], ['Sunday Stream', 'Far Future Fest']],
    ['online events', ['Evening Language Class', 'Monday Safari Talk'], ['Lunchtime Drum Circle']],
    ['hybrid events this weekend', ['Sunday Stream'], ['Saturday Rooftop Market']],
    ['in person events today', ['Lunchtime Drum Circle'], ['Evening Language Class']],
  ])('%j lists the right events', async (message, present, absent) => {
    const r = await ask(message);
    expect(r.intent).toBe('events');
    for (const name of present) expect(r.reply).toContain(`**${name}**`);
    for (const name of absent) expect(r.reply).not.toContain(name);
  });

  it('says so when no event fits and suggests another query', async () => {
    // Tomorrow is Thursday 12 June, a day on which the catalogue has no event.
    const r = await ask('online events tomorrow');
    expect(r.reply).toContain('**No online events tomorrow yet**');
    expect(r.reply).toMatch(/`[^`]+`/);
  });

  it.each([
    ['rufiji safari', 'Luxury Rufiji Safari'],
    ['Selous', 'Selous River Safari'],
    ['beach near Dar es Salaam', 'Budget Beach Day'],
  ])('%j finds the package from the catalogue', async (message, name) => {
    const r = await ask(message);
    expect(r.intent).toBe('packages');
    // The first line of a reply is its heading, so index 1 is the best match. For "rufiji safari"
    // the Selous package shares one word, yet must not come before the one that has both.
    expect(r.reply.split('\n')[1]).toContain(`**${name}**`);
  });

  // The limit of 20000 keeps the package at 12000 and drops the one at 54000. Whole prices are
  // shown without decimals and others with two, so 450.5 becomes 450.50.
  it('filters by a price limit and sorts budget asks by price', async () => {
    const under = await ask('safari under 20000');
    expect(under.reply).toContain('Selous River Safari');
    expect(under.reply).not.toContain('Luxury Rufiji Safari');
    expect(under.reply).toContain('`ZAR 12000`');
    const cheap = await ask('cheap tours');
    expect(cheap.reply.split('\n')[1]).toContain('Tricky');
    expect(cheap.reply.split('\n')[2]).toContain('**Budget Beach Day**');
    expect(cheap.reply).toContain('`ZAR 450.50`');
  });

  // The traveller must not be listed among the local people, and asking for food leaves out the
  // expert whose service type is nature.
  it('lists local experts, focused by what was asked', async () => {
    const all = await ask('who are the local guides?');
    expect(all.intent).toBe('experts');
    expect(all.reply).toContain('**Kito Mushi**');
    expect(all.reply).not.toContain('Lulu');
    const food = await ask('local experts for food');
    expect(food.reply).toContain('**Pendo Chef**');
    expect(food.reply).not.toContain('Kito Mushi');
  });

  // The accounts are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has created them. Named directly, they would all be undefined. The
  // s flag lets the dot match across the reply's line breaks.
  it.each([
    ['an expert', () => expertAccount, /You can publish, Kito Mushi/],
    ['a traveller', () => travellerAccount, /`traveller` account.*Switch account/s],
    ['nobody signed in', () => undefined, /Register as a local expert/],
  ])('explains publishing to %s', async (_who, account, expected) => {
    const r = await ask('How do I publish a package?', account());
    expect(r.intent).toBe('publish_help');
    expect(r.reply).toMatch(expected);
    expect(r.reply).toContain('**Publish**');
  });

  it.each(['xyzzy plugh', '???', '   '])('helps the person ask a better question for %j', async (message) => {
    const r = await ask(message);
    expect(r.intent).toBe('help');
    expect(r.reply).toContain('`online events this weekend`');
  });

  it('greets by name and thanks back', async () => {
    expect((await ask('Jambo!', travellerAccount)).reply).toContain('**Jambo, Lulu!**');
    expect((await ask('asante sana')).intent).toBe('thanks');
  });

  // The unlock request puts unpaired marks into the name and the phone, and the first two
  // questions can bring up the package with marks in its name. Neither may leave a mark open in
  // the reply.
  it.each([
    'cheap tours',
    'tricky',
    'events today',
    'local guides',
    'how do I publish',
    'tembotrails unlock request for Bad `name` **x phone 1`2',
    'hello',
    'nothing at all here',
  ])('keeps every mark within one line and balanced for %j', async (message) => {
    const r = await ask(message, travellerAccount);
    expect(marksBalanced(r.reply)).toBe(true);
    expect(r.emoji).not.toBe('');
  });
});

describe('date words', () => {
  const d = (y: number, m: number, day: number) => new Date(y, m - 1, day);
  // The last column is the first day after the range: this weekend from Wednesday the 11th runs
  // from the 14th up to, but not including, the 16th. Asked on a Sunday, it starts that day and
  // not on the Saturday already past.
  it.each([
    ['a Wednesday', d(2025, 6, 11), 'this weekend', d(2025, 6, 14), d(2025, 6, 16)],
    ['a Saturday', d(2025, 6, 14), 'this weekend', d(2025, 6, 14), d(2025, 6, 16)],
    ['a Sunday', d(2025, 6, 15), 'this weekend', d(2025, 6, 15), d(2025, 6, 16)],
    ['a Wednesday', d(2025, 6, 11), 'next week', d(2025, 6, 16), d(2025, 6, 23)],
    ['a Sunday', d(2025, 6, 15), 'next week', d(2025, 6, 16), d(2025, 6, 23)],
    ['a Monday', d(2025, 6, 16), 'this week', d(2025, 6, 16), d(2025, 6, 23)],
    ['the last of a month', d(2025, 5, 31), 'tomorrow', d(2025, 6, 1), d(2025, 6, 2)],
    ['December', d(2025, 12, 20), 'next month', d(2026, 1, 1), d(2026, 2, 1)],
  ] as const)('on %s, "%s" runs from the given day to the given day', (_on, now, when, from, to) => {
    // The clock is moved from midnight to the afternoon, so a range that simply started from the
    // current time could slip to other days. Only the local calendar days are compared, not the
    // hours.
    const [a, b] = dateRange(when, new Date(now.getTime() + 15 * 3600_000));
    expect([a.toDateString(), b.toDateString()]).toEqual([from.toDateString(), to.toDateString()]);
  });
});

describe('chat with a local expert account', () => {
  // The name in the reply can only come from the account behind the token, since the message does
  // not mention it.
  it('uses the token to tailor the publish help', async () => {
    const e = await expert(app, { name: 'Tumaini Host' });
    const r = await chat('how can I publish an event?', { sync_token: e.sync_token });
    expect(r.json.reply).toContain('You can publish, Tumaini Host');
  });
});
