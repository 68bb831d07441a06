// A rule-based assistant over the catalogue: no outside AI service. Replies
// use the chat mark-up ("**bold**", `code`), each mark within one line.
import { isLocalExpert, type Mode } from './domain.ts';
import type { Account, EventRecord, PackageRecord } from './repo.ts';
import type { Store } from './store/types.ts';

/**
 * What answer() resolves to. The reply is a single string whose lines are joined with newlines,
 * and intent and emoji are fixed by the branch that produced it.
 */
export interface AssistantReply {
  reply: string;
  emoji: string;
  intent: string;
}

/** Catalogue look-ups that may run off the main thread. */
export interface CatalogueSearch {
  /**
   * Called with lower-case words from contentWords, at most eight of them, and never with an empty
   * list.
   */
  matchingAny(words: string[], limit: number): Promise<PackageRecord[]>;
}

export interface AssistantContext {
  store: Store;
  /** Where the package look-up runs; the store's own when absent. */
  search?: CatalogueSearch;
  account?: Account;
  /**
   * The single clock for a reply: date ranges, ticket reuse and ticket creation all read this
   * value, so they agree even when a request runs across midnight.
   */
  now: Date;
  /**
   * Stored on a newly created unlock ticket; it plays no part in finding an existing one.
   */
  chatMessageId: number | null;
  /** How long an approval lets the phone link again (for the reply's wording). */
  linkApprovalHours?: number;
}

/** An unlock ticket for the same person is reused for this long. */
const TICKET_REUSE_MS = 24 * 60 * 60 * 1000;

/**
 * Anchored at both ends, so the whole message must have this shape. "tembotrails unlock request
 * for Asha phone 0712" captures "Asha" and "0712"; with nothing after "phone" the second group is
 * undefined.
 */
const UNLOCK = /^\s*tembotrails unlock request for ([^\n]*?) phone(?:\s+([^\n]*?))?\s*$/i;
/**
 * Anchored at the start and tested after the package look-up, so "hi, safari in Kruger" is
 * answered with packages rather than a greeting.
 */
const GREETING = /^(hi|hey|hello|hallo|howzit|jambo|habari|mambo|sawubona|dumela|molo|good (morning|afternoon|evening))\b/i;
const THANKS = /^(thanks|thank you|thx|asante|ngiyabonga|enkosi|dankie|cheers)\b/i;
/**
 * Many of these phrases also contain an event or package word ("create an event"), so answer() has
 * to test this pattern before those.
 */
const PUBLISH =
  /\b(publish\w*|list my|add (a |an |my )?(package|tour|event|listing)|create (a |an |my )?(package|tour|event|listing)|post (a |an |my )?(package|tour|event)|sell (my )?(tours?|packages?)|become a (local )?(guide|host|expert|provider))\b/i;
const EVENT_WORDS = /\b(events?|festivals?|meet-?ups?|concerts?|workshops?|gigs?|happening|what'?s on|shows?)\b/i;
const EXPERT_WORDS = /\b(guides?|experts?|local experts?|hosts?|operators?|providers?|locals)\b/i;
const PACKAGE_WORDS = /\b(packages?|tours?|safaris?|trips?|treks?|trekking|hikes?|hiking|excursions?|holidays?|itinerar(y|ies)|getaways?)\b/i;
const CHEAP = /\b(cheap|cheapest|budget|affordable|low[- ]cost|inexpensive)\b/i;
/**
 * The captured figure may hold spaces, commas and trailing blanks: "under R30 000" captures "30
 * 000", and packages() strips the separators before converting it.
 */
const MAX_PRICE = /\b(?:under|below|less than|max(?:imum)?|up to|within)\s*(?:zar|r)?\s*(\d[\d ,]*(?:\.\d+)?)\s*(?:zar|rand|r)?\b/i;
/**
 * Accepts "5 days", "5 day" and "5-day". The leading word boundary makes "100 days" match nothing
 * instead of being read as 0 or 10 days.
 */
const DAYS = /\b(\d{1,2})\s*(?:-\s*)?days?\b/i;

/**
 * Searched in order and the first hit wins, so "online or hybrid events" is treated as online.
 */
const MODE_WORDS: Array<[RegExp, Mode]> = [
  [/\b(online|virtual|remote|livestream|live stream|streamed)\b/i, 'online'],
  [/\b(hybrid)\b/i, 'hybrid'],
  [/\b(onsite|on-site|on site|in person|in-person|face to face)\b/i, 'onsite'],
];

type When = 'today' | 'tomorrow' | 'this weekend' | 'this week' | 'next week' | 'this month' | 'next month';
/**
 * Also first hit wins: "today or tomorrow" means today. The closing word boundary keeps "this
 * weekend" from matching the "this week" entry.
 */
const WHEN_WORDS: Array<[RegExp, When]> = [
  [/\b(today|tonight|this evening)\b/i, 'today'],
  [/\btomorrow\b/i, 'tomorrow'],
  [/\b(this )?weekend\b/i, 'this weekend'],
  [/\bnext week\b/i, 'next week'],
  [/\bthis week\b/i, 'this week'],
  [/\bnext month\b/i, 'next month'],
  [/\bthis month\b/i, 'this month'],
];

/**
 * Words that would match too much or that the patterns above already interpret, such as "cheap",
 * "tours" or "online". What remains should name a place or subject. "safari" and "concert" are
 * absent from the set, so they do act as search words.
 */
const STOP = new Set(
  `a an the in on at for to of and or with without me my i im i'm you your we us our is are be can could would should will
  like want wanna looking look find show see any some what which where when how do does did there here please pls
  hi hey hello about tell get go going from near around best good nice great top recommend suggest give list need help
  anything something things thing ideas idea options option available have has this that these those next week weekend
  today tonight tomorrow month day days night nights package packages tour tours trip trips holiday holidays experience
  experiences activity activities deal deals offer offers price prices cost costs cheap cheapest budget affordable
  expensive under below less than max maximum up within zar rand r event events festival festivals meetup meetups
  online onsite hybrid virtual person guide guides expert experts local locals host hosts operator operators provider
  providers who whos is it its kind sort all every more also just`
    .split(/\s+/)
    .filter(Boolean),
);

/** Text from the catalogue or the person, made safe to place inside or beside mark-up. */
function plain(s: string | null | undefined): string {
  // Line breaks become a space because a mark must close on its own line. Backticks turn into
  // apostrophes so a value can't end a code span early, and a run of asterisks shrinks to one so
  // it can't open or close bold.
  return (s ?? '').replace(/[\r\n]+/g, ' ').replace(/`/g, "'").replace(/\*+/g, '*').trim();
}

/**
 * Single asterisks survive plain(), so they are removed here, where they would touch the bold
 * marks. Empty input gives an empty string instead of bare marks, which lets callers filter it
 * out.
 */
function bold(s: string | null | undefined): string {
  const t = plain(s).replace(/\*/g, '');
  return t ? `**${t}**` : '';
}

function code(s: string | null | undefined): string {
  const t = plain(s);
  return t ? `\`${t}\`` : '';
}

/**
 * A null price gives an empty string, which packageLine drops. Whole amounts show no decimals and
 * others show two: 1500 stays "1500", 1500.5 becomes "1500.50".
 */
function money(p: PackageRecord): string {
  if (p.price === null) return '';
  const n = Number.isInteger(p.price) ? String(p.price) : p.price.toFixed(2);
  return code(`${p.currency} ${n}`);
}

/**
 * Reduces a message to search words. "safari in Serengeti under 30000" becomes "safari" and
 * "serengeti": the stop words go, and so does the bare number, which packages() reads separately
 * as a price.
 */
function contentWords(message: string): string[] {
  const words = message
    .toLowerCase()
    .normalize('NFKC')
    .split(/[^\p{L}\p{N}']+/u)
    .map((w) => w.replace(/^'+|'+$/g, ''))
    .filter((w) => w.length >= 2 && !STOP.has(w) && !/^\d+$/.test(w));
  // Duplicates are removed before the cut, so a repeated word doesn't use up one of the eight
  // places. First-seen order is kept.
  return [...new Set(words)].slice(0, 8);
}

/**
 * Midnight in the server's local time zone. The Date constructor rolls surplus days into the next
 * month (31 January plus 1 is 1 February), and counting calendar days rather than 24-hour steps
 * keeps the result at midnight across clock changes.
 */
function startOfDay(d: Date, plusDays = 0): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + plusDays);
}

/**
 * Returns a start and an end, where the end is the midnight after the last day covered. The "this
 * ..." periods never start before today, so days already gone are left out.
 */
export function dateRange(when: When, now: Date): [Date, Date] {
  const today = startOfDay(now);
  const dow = today.getDay(); // 0 Sunday .. 6 Saturday
  // Wednesday (3) gives 5 days and Sunday (0) gives 1. Monday gives 0, which the fallback turns
  // into 7; without it "this week" would be an empty range on Mondays.
  const nextMonday = startOfDay(now, ((8 - dow) % 7) || 7);
  switch (when) {
    case 'today':
      return [today, startOfDay(now, 1)];
    case 'tomorrow':
      return [startOfDay(now, 1), startOfDay(now, 2)];
    case 'this weekend': {
      // Once the weekend has begun, the range covers what is left of it: two days on Saturday, one
      // on Sunday. On a Friday (5) the code below starts 1 day ahead and ends at Monday's
      // midnight.
      if (dow === 6) return [today, startOfDay(now, 2)];
      if (dow === 0) return [today, startOfDay(now, 1)];
      const saturday = startOfDay(now, 6 - dow);
      return [saturday, startOfDay(saturday, 2)];
    }
    case 'this week':
      return [today, nextMonday];
    case 'next week':
      return [nextMonday, startOfDay(nextMonday, 7)];
    case 'this month':
      // Month 12 rolls over to January of the next year, so December needs no case of its own.
      return [today, new Date(now.getFullYear(), now.getMonth() + 1, 1)];
    case 'next month':
      return [new Date(now.getFullYear(), now.getMonth() + 1, 1), new Date(now.getFullYear(), now.getMonth() + 2, 1)];
  }
}

function when(e: EventRecord): string {
  if (!e.starts_at) return '';
  const ms = Date.parse(e.starts_at);
  // Date.parse can accept loose text, so an ISO date prefix is required as well. A value failing
  // either check is shown as written: "2025-13-40" has the prefix but doesn't parse, and would
  // otherwise print as "Invalid Date".
  if (!/^\d{4}-\d{2}-\d{2}/.test(e.starts_at) || !Number.isFinite(ms)) return plain(e.starts_at);
  return new Date(ms).toLocaleString('en-GB', { weekday: 'short', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
}

function eventLine(e: EventRecord): string {
  // Empty pieces are dropped before joining so no separator is doubled. The drum is joined to the
  // name first, so a nameless event leaves just the drum and a space, which the filter also
  // removes.
  return ['🥁 ' + bold(e.name), code(e.mode), when(e), plain(e.location)].filter((x) => x && x !== '🥁 ').join(' · ');
}

function packageLine(p: PackageRecord): string {
  // Duration is compared with null, so a duration of 0 is still shown. With no parts at all, the
  // dash after the name is left out too.
  const parts = [p.location ? `📍 ${plain(p.location)}` : '', p.duration_days !== null ? `⏱ ${p.duration_days} day(s)` : '', money(p)].filter(Boolean);
  return `🧭 ${bold(p.name)}${parts.length ? ' — ' + parts.join(' · ') : ''}`;
}

/**
 * One matching word is enough, and it matches inside longer words: "art" finds "party". Only the
 * text is lower-cased here, so the words must arrive in lower case. An empty word list matches
 * nothing.
 */
function matchesWords(text: string, words: string[]): boolean {
  const t = text.toLowerCase();
  return words.some((w) => t.includes(w));
}

/**
 * Runs the tests in order and returns from the first branch that claims the message, so moving a
 * branch changes the meaning of messages that fit several. The shared patterns have no global
 * flag, so they carry no position from one call to the next.
 */
export async function answer(message: string, ctx: AssistantContext): Promise<AssistantReply> {
  const text = message.trim();
  if (text === '') return help('Type a question and I will look it up in the catalogue.');

  const unlock = UNLOCK.exec(text);
  // Comes before every other test because the name is free text: one containing "host" or "safari"
  // would otherwise send the request to another branch.
  if (unlock) return unlockRequest(unlock[1] ?? '', unlock[2] ?? '', ctx);
  if (PUBLISH.test(text) || /\bhow (do|can) i (publish|list|sell|post)\b/i.test(text)) return publishHelp(ctx.account);

  const mode = MODE_WORDS.find(([re]) => re.test(text))?.[1] ?? null;
  const period = WHEN_WORDS.find(([re]) => re.test(text))?.[1] ?? null;
  const words = contentWords(text);

  // A period alone, as in "this weekend", is taken as a question about events. With a package word
  // and no event word or mode, as in "safari this weekend", it goes on to the tests below.
  if (EVENT_WORDS.test(text) || mode || (period && !PACKAGE_WORDS.test(text))) return events(ctx, mode, period, words);
  const expertAt = text.search(EXPERT_WORDS);
  const packageAt = text.search(PACKAGE_WORDS);
  // "local guides for food tours" asks for people; "tours with a guide" asks for tours.
  if (expertAt >= 0 && (packageAt < 0 || expertAt < packageAt)) return experts(ctx, words);

  // Null means the message isn't about packages. "hello" is a stop word and falls straight through
  // to the greeting, while "jambo" is looked up first and greeted only if no package matches.
  const pk = await packages(ctx, text, words);
  if (pk) return pk;
  if (GREETING.test(text)) return greeting(ctx.account);
  if (THANKS.test(text)) {
    return { intent: 'thanks', emoji: '🙏', reply: "You're welcome! Ask me any time about **packages**, **events** or **local experts**." };
  }
  return help(
    words.length > 0
      ? `I found nothing in the catalogue for ${code(words.join(' '))}.`
      : "I'm not sure what you're looking for yet.",
  );
}

async function unlockRequest(rawName: string, rawPhone: string, ctx: AssistantContext): Promise<AssistantReply> {
  // Name and phone are cleaned and cut before both the look-up and the creation, so a repeated
  // request searches with the same values that were stored.
  const name = plain(rawName).slice(0, 120);
  const phone = plain(rawPhone).slice(0, 40);
  const { store, now } = ctx;
  // Looking first means that asking again within the reuse period returns the same ticket number
  // instead of opening a second ticket.
  const existing = await store.openTicket('unlock', name, phone, now.getTime() - TICKET_REUSE_MS);
  const ticket =
    existing ??
    (await store.createTicket(
      { kind: 'unlock', name, phone, account_id: ctx.account?.id ?? null, chat_message_id: ctx.chatMessageId },
      now,
    ));
  const who = name ? bold(name) : 'this device';
  const hours = ctx.linkApprovalHours ?? 24;
  const lines = [
    existing ? '**Your support request is already open**' : '**Support request received**',
    '',
    `Ticket ${code(ticket.ticket_number)} is open for ${who}${phone ? ` (phone ${code(phone)})` : ''}.`,
    phone
      ? 'Next, a Tembo Trails team member checks the account and contacts you on that number.'
      : 'No phone number came with the request: reply here with the number on your account.',
    '',
    // A device that still holds the account's token needs no link; one without it does.
    ctx.account
      ? 'Meanwhile, tap **Unlock** again: this device unlocks with its stored profile, even offline.'
      : `Once the ticket is approved, register again with the same phone within ${hours === 1 ? '1 hour' : `${hours} hours`}: ` +
        'this device then links to your account, and the account signs out on every other device.',
    `Quote ${code(ticket.ticket_number)} if you contact us again.`,
  ];
  return { intent: 'unlock_request', emoji: '🛟', reply: lines.join('\n') };
}

function publishHelp(account: Account | undefined): AssistantReply {
  const steps = [
    '• **Packages** tab → **Publish**: give a `Package name`, location, price in ZAR and days.',
    '• **Events** tab → **Event**: give a name, the start and pick `onsite`, `online` or `hybrid`.',
  ];
  let lines: string[];
  // Three cases: an account that may publish gets the steps, another account is told how to switch
  // first, and a visitor without an account is told to register. The name loses its asterisks
  // because it sits inside bold marks.
  if (account && isLocalExpert(account.role, account.service_type)) {
    lines = [`**You can publish, ${plain(account.name).replace(/\*/g, '') || 'local expert'}!**`, '', ...steps, '', 'Your listing shows right away under your name.'];
  } else if (account) {
    lines = [
      '**Publishing is for local experts**',
      '',
      `Your account is a ${code(account.role)} account, so the Publish button stays hidden.`,
      'To publish, open **Me** → **Switch account** and register as `Local expert / guide`, `Host / stay`, `Tour operator` or `Event host`.',
      'Then:',
      ...steps,
    ];
  } else {
    lines = [
      '**How to publish on Tembo Trails**',
      '',
      'Register as a local expert: `Local expert / guide`, `Host / stay`, `Tour operator` or `Event host`.',
      'Then:',
      ...steps,
    ];
  }
  return { intent: 'publish_help', emoji: '📝', reply: lines.join('\n') };
}

async function events(ctx: AssistantContext, mode: Mode | null, period: When | null, words: string[]): Promise<AssistantReply> {
  const { store, now } = ctx;
  let list: EventRecord[];
  if (period) {
    const [from, to] = dateRange(period, now);
    list = await store.eventsBetween(from.getTime(), to.getTime(), mode, 200);
  } else {
    list = await store.upcomingEvents(startOfDay(now).getTime(), mode, 200);
  }
  // Words narrow the list only if at least one event matches. "jazz events this weekend" with no
  // jazz on offer still lists the weekend's events, so the empty reply below means the period and
  // mode had none.
  const focused = words.length ? list.filter((e) => matchesWords(`${e.name} ${e.location ?? ''} ${e.venue ?? ''} ${e.description ?? ''}`, words)) : [];
  if (focused.length > 0) list = focused;

  const what = `${mode ? `${mode[0].toUpperCase()}${mode.slice(1)} events` : 'Events'}${period ? ` ${period}` : ''}`;
  if (list.length === 0) {
    // Avoids suggesting what was just asked: a search for next week is pointed to this month, and
    // a search with a mode to all events.
    const tries = [period !== 'next week' ? '`events next week`' : '`events this month`', mode ? '`all events`' : '`online events`'];
    return {
      intent: 'events',
      emoji: '🥁',
      reply: [`**No ${what.toLowerCase()} yet**`, '', `Try ${tries.join(' or ')}, or pull to refresh on the **Events** tab.`].join('\n'),
    };
  }
  const shown = list.slice(0, 5);
  const lines = [`**${what}**${period ? '' : ' coming up'}`, ...shown.map(eventLine)];
  // Counts within the fetched list, for which at most 200 events were requested: 12 events give
  // five lines and "7 more".
  if (list.length > shown.length) lines.push(`…and ${list.length - shown.length} more on the **Events** tab.`);
  else lines.push('Tap an event on the **Events** tab for details.');
  return { intent: 'events', emoji: '🥁', reply: lines.join('\n') };
}

async function experts(ctx: AssistantContext, words: string[]): Promise<AssistantReply> {
  const all = await ctx.store.experts(100);
  // "local guides for food tours" leaves just "food" to match on. If no expert mentions it, the
  // unfiltered list is used, so the reply below about nobody having joined appears only when the
  // store returned no experts.
  const focused = words.length
    ? all.filter((x) => matchesWords(`${x.name} ${x.role} ${x.service_type ?? ''} ${x.bio ?? ''}`, words))
    : [];
  const list = (focused.length ? focused : all).slice(0, 5);
  if (list.length === 0) {
    return { intent: 'experts', emoji: '🧭', reply: '**No local experts have joined yet**\n\nLocal experts can register from the start screen.' };
  }
  const lines = [
    '**Local experts on Tembo Trails**',
    ...list.map((x) => {
      const kind = code(x.service_type ?? x.role);
      const bio = plain(x.bio);
      return `🧭 ${bold(x.name)} · ${kind}${bio ? ` — ${bio}` : ''}`;
    }),
    'Their packages and events carry their name on the **Packages** and **Events** tabs.',
  ];
  return { intent: 'experts', emoji: '🧭', reply: lines.join('\n') };
}

/**
 * Returns null when the message gives no sign of being about packages, which lets answer() try its
 * remaining branches. Otherwise it builds a list, narrows it by price and days, and formats up to
 * five entries.
 */
async function packages(ctx: AssistantContext, text: string, words: string[]): Promise<AssistantReply | null> {
  const { store } = ctx;
  const wantsPackages = PACKAGE_WORDS.test(text);
  const cheap = CHEAP.test(text);
  const maxMatch = MAX_PRICE.exec(text);
  const maxPrice = maxMatch ? Number(maxMatch[1].replace(/[ ,]/g, '')) : null;
  const daysMatch = DAYS.exec(text);
  const days = daysMatch ? Number(daysMatch[1]) : null;
  const priceAsked = cheap || maxPrice !== null;
  if (words.length === 0 && !wantsPackages && !priceAsked && days === null) return null;

  // Only this word search can go to the separate look-up; the full list and the events further
  // down are read from the store.
  const any = (w: string[], limit: number) => (ctx.search ? ctx.search.matchingAny(w, limit) : store.packagesMatchingAny(w, limit));
  let list = words.length > 0 ? await any(words, 60) : [];
  // Words that find nothing are a dead end unless a package word or a price shows that packages
  // were meant. In that case, or when there were no words, the general list is the starting point.
  if (list.length === 0 && words.length > 0 && !wantsPackages && !priceAsked) return null;
  if (list.length === 0) list = await store.packages('', 200);

  // A price limit is strict: packages without a price drop out, and the list may end up empty. The
  // number of days is softer and narrows the list only when some package has exactly that
  // duration.
  if (maxPrice !== null) list = list.filter((p) => p.price !== null && p.price <= maxPrice);
  if (days !== null) {
    const exact = list.filter((p) => p.duration_days === days);
    if (exact.length > 0) list = exact;
  }
  // Unpriced packages are removed before sorting, which is what makes the non-null assertions in
  // the comparison hold.
  if (cheap) list = [...list].filter((p) => p.price !== null).sort((a, b) => a.price! - b.price!);

  // Starts with "Packages" so that both replies below can cut that word off and reuse the rest.
  // "cheap safari under 5000" gives "Packages for `safari` under `ZAR 5000`".
  const title = [
    'Packages',
    words.length ? ` for ${code(words.join(' '))}` : '',
    maxPrice !== null ? ` under ${code(`ZAR ${maxPrice}`)}` : '',
    days !== null ? ` around ${days} day(s)` : '',
  ].join('');
  if (list.length === 0) {
    return {
      intent: 'packages',
      emoji: '🧭',
      reply: [`**Nothing matches yet**`, '', `No packages${title.slice('Packages'.length)}. Try a wider price or another place, like ${code('Zanzibar')} or ${code('Kruger')}.`].join('\n'),
    };
  }
  const shown = list.slice(0, 5);
  const lines = [`**${cheap ? 'Budget-friendly packages' : 'Packages'}**${title.slice('Packages'.length)}`, ...shown.map(packageLine)];
  if (words.length > 0) {
    // Counts from the start of today, so events from earlier in the day still qualify.
    // Descriptions are not searched here, unlike in events(), so a match comes from the name,
    // location or venue.
    const related = (await store.upcomingEvents(startOfDay(ctx.now).getTime(), null, 200))
      .filter((e) => matchesWords(`${e.name} ${e.location ?? ''} ${e.venue ?? ''}`, words))
      .slice(0, 2);
    if (related.length > 0) lines.push(`🥁 Events there too: ${related.map((e) => bold(e.name)).join(' · ')}`);
  }
  lines.push(list.length > shown.length ? `…and ${list.length - shown.length} more: search on the **Packages** tab.` : 'Search for more on the **Packages** tab.');
  return { intent: 'packages', emoji: '🧭', reply: lines.join('\n') };
}

function greeting(account: Account | undefined): AssistantReply {
  const name = plain(account?.name);
  return {
    intent: 'greeting',
    emoji: '👋',
    reply: [
      `**Jambo${name ? `, ${name.replace(/\*/g, '')}` : ''}!** I'm the Tembo Trails assistant.`,
      '',
      'Ask me about `packages`, `events this weekend`, `local experts` or `how to publish`.',
    ].join('\n'),
  };
}

/**
 * The first line is inserted as it is, so a caller quoting the person's words must escape them
 * beforehand, as answer() does with code(). The four sample questions lead to the package, event,
 * expert and publishing branches in turn.
 */
function help(first: string): AssistantReply {
  return {
    intent: 'help',
    emoji: '💡',
    reply: [
      first,
      '',
      'Try asking like this:',
      '• `safari in Serengeti under 30000`',
      '• `online events this weekend`',
      '• `local guides for food tours`',
      '• `how do I publish a package`',
    ].join('\n'),
  };
}
