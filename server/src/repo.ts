import type { Db } from './db.ts';
import { isLocalExpert, phoneKey, startsAtMs, type Mode } from './domain.ts';
import { cut, type Page } from './page.mjs';
import type { EventRecord, PackageRecord } from './schemas.ts';
import { ftsQuery } from './search/terms.ts';
import { hashToken, newToken } from './tokens.ts';

export type { EventRecord, PackageRecord } from './schemas.ts';
export type { Page } from './page.mjs';

export interface Account {
  id: number;
  name: string;
  phone: string;
  email: string | null;
  role: string;
  service_type: string | null;
  bio: string | null;
  is_expert: number;
  photo_sha256: string | null;
  photo_bytes: number | null;
  registration_source: string | null;
  created_at: string;
  updated_at: string;
}

export interface AccountInput {
  name: string;
  phone: string;
  email?: string | null;
  role: string;
  service_type?: string | null;
  bio?: string | null;
  photo_sha256?: string | null;
  photo_bytes?: number | null;
  registration_source?: string | null;
}

export interface Registration {
  account: Account;
  /** The account's token: a new one for a new account, the presented one when linked. */
  token: string;
  linked: boolean;
}

export interface PackageInput {
  name: string;
  description?: string | null;
  location?: string | null;
  price?: number | null;
  currency?: string;
  duration_days?: number | null;
  provider_id?: number | null;
  provider_name?: string | null;
}

export interface EventInput {
  name: string;
  mode: Mode;
  description?: string | null;
  location?: string | null;
  venue?: string | null;
  starts_at?: string | null;
  provider_id?: number | null;
  provider_name?: string | null;
}

export interface ChatMessage {
  id: number;
  account_id: number | null;
  message: string;
  reply: string | null;
  intent: string | null;
  received_at: string;
}

export interface SupportTicket {
  id: number;
  ticket_number: string;
  kind: string;
  name: string;
  phone: string;
  account_id: number | null;
  chat_message_id: number | null;
  status: string;
  created_at: string;
  created_ms: number;
}

export interface Expert {
  id: number;
  name: string;
  role: string;
  service_type: string | null;
  bio: string | null;
}

const PACKAGE_COLUMNS = 'p.id, p.name, p.location, p.price, p.currency, p.duration_days, p.provider_name, p.description';
/** Lower is better: bm25 with the name weighted over the location over the description. */
const SCORE = 'bm25(packages_fts, 10.0, 4.0, 1.0)';
/** Best score first, equal scores in id order. Parameters: FTS query, limit, offset. */
export const SEARCH_PACKAGES_SQL = `SELECT ${PACKAGE_COLUMNS}
  FROM (SELECT rowid AS id, ${SCORE} AS score
        FROM packages_fts WHERE packages_fts MATCH ? ORDER BY score, rowid LIMIT ? OFFSET ?) m
  JOIN packages p ON p.id = m.id
  ORDER BY m.score, p.id`;
/**
 * The same ranking within ids from <= id < to, with the scores: bm25 takes its statistics
 * from the whole index whatever the id range, so the best of every range, merged, are the
 * best overall. Parameters: FTS query, from, to, limit.
 */
export const RANK_PACKAGES_WITHIN_SQL = `SELECT rowid AS id, ${SCORE} AS score
  FROM packages_fts WHERE packages_fts MATCH ? AND rowid >= ? AND rowid < ? ORDER BY score, rowid LIMIT ?`;
export const PACKAGE_BY_ID_SQL = `SELECT ${PACKAGE_COLUMNS} FROM packages p WHERE p.id = ?`;
const EVENT_COLUMNS = 'id, name, mode, starts_at, location, venue, description, provider_name';
const EVENT_ORDER = 'ORDER BY starts_at_ms IS NULL, starts_at_ms, id';

/** The storage behind the routes: prepared statements over one SQLite connection. */
export class Repository {
  readonly db: Db;
  private readonly s;
  private packageWrites = 0;

  constructor(db: Db) {
    this.db = db;
    this.s = {
      accountByTokenHash: db.prepare('SELECT * FROM accounts WHERE token_hash = ?'),
      accountByPhoneKey: db.prepare('SELECT * FROM accounts WHERE phone_key = ?'),
      accountById: db.prepare('SELECT * FROM accounts WHERE id = ?'),
      insertAccount: db.prepare(`INSERT INTO accounts
        (name, phone, phone_key, email, role, service_type, bio, is_expert, photo_sha256, photo_bytes,
         registration_source, token_hash, created_at, updated_at)
        VALUES (@name, @phone, @phone_key, @email, @role, @service_type, @bio, @is_expert, @photo_sha256, @photo_bytes,
         @registration_source, @token_hash, @now, @now)`),
      updateAccount: db.prepare(`UPDATE accounts SET name = @name, phone = @phone, email = @email, role = @role,
        service_type = @service_type, bio = @bio, is_expert = @is_expert,
        photo_sha256 = coalesce(@photo_sha256, photo_sha256), photo_bytes = coalesce(@photo_bytes, photo_bytes),
        registration_source = coalesce(@registration_source, registration_source), updated_at = @now
        WHERE id = @id`),
      setTokenHash: db.prepare('UPDATE accounts SET token_hash = ?, updated_at = ? WHERE id = ?'),
      countAccounts: db.prepare('SELECT count(*) AS n FROM accounts').pluck(),
      countExperts: db.prepare('SELECT count(*) AS n FROM accounts WHERE is_expert = 1').pluck(),
      experts: db.prepare('SELECT id, name, role, service_type, bio FROM accounts WHERE is_expert = 1 ORDER BY name, id LIMIT ?'),
      countPackages: db.prepare('SELECT count(*) AS n FROM packages').pluck(),
      countEvents: db.prepare('SELECT count(*) AS n FROM events').pluck(),
      listPackages: db.prepare(`SELECT ${PACKAGE_COLUMNS} FROM packages p ORDER BY p.id DESC LIMIT ? OFFSET ?`),
      searchPackages: db.prepare(SEARCH_PACKAGES_SQL),
      packageById: db.prepare(PACKAGE_BY_ID_SQL),
      // Two subqueries: each reads one end of the id index, where min() and max() together scan the table.
      packageIdRange: db.prepare('SELECT (SELECT min(id) FROM packages), (SELECT max(id) FROM packages)').raw(),
      insertPackage: db.prepare(`INSERT INTO packages
        (name, description, location, price, currency, duration_days, provider_id, provider_name, created_at)
        VALUES (@name, @description, @location, @price, @currency, @duration_days, @provider_id, @provider_name, @now)`),
      listEvents: db.prepare(`SELECT ${EVENT_COLUMNS} FROM events ${EVENT_ORDER} LIMIT ? OFFSET ?`),
      listEventsByMode: db.prepare(`SELECT ${EVENT_COLUMNS} FROM events WHERE mode = ? ${EVENT_ORDER} LIMIT ? OFFSET ?`),
      eventsBetween: db.prepare(`SELECT ${EVENT_COLUMNS} FROM events
        WHERE starts_at_ms >= @from AND starts_at_ms < @to AND (@mode IS NULL OR mode = @mode) ${EVENT_ORDER} LIMIT @limit`),
      upcomingEvents: db.prepare(`SELECT ${EVENT_COLUMNS} FROM events
        WHERE starts_at_ms >= @from AND (@mode IS NULL OR mode = @mode) ${EVENT_ORDER} LIMIT @limit`),
      eventById: db.prepare(`SELECT ${EVENT_COLUMNS} FROM events WHERE id = ?`),
      insertEvent: db.prepare(`INSERT INTO events
        (name, description, location, venue, mode, starts_at, starts_at_ms, provider_id, provider_name, created_at)
        VALUES (@name, @description, @location, @venue, @mode, @starts_at, @starts_at_ms, @provider_id, @provider_name, @now)`),
      insertChat: db.prepare('INSERT INTO chat_messages (account_id, message, received_at) VALUES (?, ?, ?)'),
      setChatReply: db.prepare('UPDATE chat_messages SET reply = ?, intent = ? WHERE id = ?'),
      chatMessages: db.prepare('SELECT * FROM chat_messages ORDER BY id'),
      insertTicket: db.prepare(`INSERT INTO support_tickets
        (ticket_number, kind, name, phone, account_id, chat_message_id, created_at, created_ms)
        VALUES (@ticket_number, @kind, @name, @phone, @account_id, @chat_message_id, @created_at, @created_ms)`),
      setTicketNumber: db.prepare('UPDATE support_tickets SET ticket_number = ? WHERE id = ?'),
      openTicket: db.prepare(`SELECT * FROM support_tickets
        WHERE kind = ? AND phone = ? AND name = ? AND status = 'open' AND created_ms >= ? ORDER BY id DESC LIMIT 1`),
      tickets: db.prepare('SELECT * FROM support_tickets ORDER BY id'),
      ticketById: db.prepare('SELECT * FROM support_tickets WHERE id = ?'),
    };
  }

  // ---- accounts ----

  accountByToken(token: string | null | undefined): Account | undefined {
    if (!token) return undefined;
    return this.s.accountByTokenHash.get(hashToken(token)) as Account | undefined;
  }

  accountByPhone(phone: string): Account | undefined {
    return this.s.accountByPhoneKey.get(phoneKey(phone)) as Account | undefined;
  }

  accountById(id: number): Account | undefined {
    return this.s.accountById.get(id) as Account | undefined;
  }

  createAccount(input: AccountInput, token: string | null, now = new Date()): Account {
    const info = this.s.insertAccount.run({
      ...accountParams(input),
      phone_key: phoneKey(input.phone),
      token_hash: token ? hashToken(token) : null,
      now: now.toISOString(),
    });
    return this.accountById(Number(info.lastInsertRowid))!;
  }

  updateAccount(id: number, input: AccountInput, now = new Date()): Account {
    this.s.updateAccount.run({ ...accountParams(input), id, now: now.toISOString() });
    return this.accountById(id)!;
  }

  /**
   * Creates the account for a new phone, or links (updates) the account that already
   * holds this phone when `presented` is that very account's token. Null when the phone
   * belongs to another account. One transaction, so two registrations of a phone cannot
   * both create it.
   */
  register(input: AccountInput, presented: string | null, now = new Date()): Registration | null {
    return this.db.transaction((): Registration | null => {
      const existing = this.accountByPhone(input.phone);
      if (existing) {
        const holder = presented ? this.accountByToken(presented) : undefined;
        if (!holder || holder.id !== existing.id) return null;
        return { account: this.updateAccount(existing.id, input, now), token: presented!, linked: true };
      }
      const token = newToken();
      return { account: this.createAccount(input, token, now), token, linked: false };
    })();
  }

  setToken(id: number, token: string, now = new Date()): void {
    this.s.setTokenHash.run(hashToken(token), now.toISOString(), id);
  }

  countAccounts(): number {
    return this.s.countAccounts.get() as number;
  }

  countExperts(): number {
    return this.s.countExperts.get() as number;
  }

  experts(limit = 20): Expert[] {
    return this.s.experts.all(limit) as Expert[];
  }

  // ---- packages ----

  /** Changes whenever a package is added, so cached search answers can tell they are stale. */
  get packagesVersion(): number {
    return this.packageWrites;
  }

  countPackages(): number {
    return this.s.countPackages.get() as number;
  }

  /** Newest first when there is no search text; ranked by bm25 (name > location > description) otherwise. */
  packages(q: string, limit: number, offset = 0): PackageRecord[] {
    const text = q.trim();
    if (text === '') return this.s.listPackages.all(limit, offset) as PackageRecord[];
    const match = ftsQuery(text);
    if (match === null) return [];
    return this.searchPackages(match, limit, offset);
  }

  /** The ranked search for an FTS query made by ftsQuery or searchMatch. */
  searchPackages(match: string, limit: number, offset = 0): PackageRecord[] {
    return this.s.searchPackages.all(match, limit, offset) as PackageRecord[];
  }

  /** A page of packages: newest first for an empty match, else the ranked search. */
  packagePage(match: string, limit: number, offset = 0): Page<PackageRecord> {
    const rows = match === '' ? this.packages('', limit + 1, offset) : this.searchPackages(match, limit + 1, offset);
    return cut(rows, limit);
  }

  /** Packages matching any of the words (prefix terms), best bm25 first. */
  packagesMatchingAny(words: string[], limit: number): PackageRecord[] {
    const terms = words.flatMap((w) => w.split(/[^\p{L}\p{N}]+/u)).filter(Boolean).slice(0, 12);
    if (terms.length === 0) return [];
    return this.s.searchPackages.all(terms.map((w) => `"${w}"*`).join(' OR '), limit, 0) as PackageRecord[];
  }

  /** The lowest and highest package id, or null when there are none. */
  packageIdRange(): { min: number; max: number } | null {
    const [min, max] = this.s.packageIdRange.get() as [number | null, number | null];
    return min === null || max === null ? null : { min, max };
  }

  packageById(id: number): PackageRecord | undefined {
    return this.s.packageById.get(id) as PackageRecord | undefined;
  }

  createPackage(input: PackageInput, now = new Date()): PackageRecord {
    const info = this.s.insertPackage.run(packageParams(input, now));
    this.packageWrites++;
    return this.packageById(Number(info.lastInsertRowid))!;
  }

  /** Bulk insert in one transaction (seeding, benchmarks). */
  insertPackages(inputs: Iterable<PackageInput>, now = new Date()): number {
    let n = 0;
    try {
      this.db.transaction(() => {
        for (const input of inputs) {
          this.s.insertPackage.run(packageParams(input, now));
          n++;
        }
      })();
    } finally {
      this.packageWrites++;
    }
    // Many single-row inserts leave the index in many small segments; merge them once.
    if (n >= 1000) this.db.exec("INSERT INTO packages_fts (packages_fts) VALUES ('optimize')");
    return n;
  }

  // ---- events ----

  countEvents(): number {
    return this.s.countEvents.get() as number;
  }

  events(mode: Mode | null, limit: number, offset = 0): EventRecord[] {
    return (mode ? this.s.listEventsByMode.all(mode, limit, offset) : this.s.listEvents.all(limit, offset)) as EventRecord[];
  }

  /** A page of events in start order (undated last), of one mode or all. */
  eventPage(mode: Mode | null, limit: number, offset = 0): Page<EventRecord> {
    return cut(this.events(mode, limit + 1, offset), limit);
  }

  eventsBetween(fromMs: number, toMs: number, mode: Mode | null, limit: number): EventRecord[] {
    return this.s.eventsBetween.all({ from: fromMs, to: toMs, mode, limit }) as EventRecord[];
  }

  upcomingEvents(fromMs: number, mode: Mode | null, limit: number): EventRecord[] {
    return this.s.upcomingEvents.all({ from: fromMs, mode, limit }) as EventRecord[];
  }

  eventById(id: number): EventRecord | undefined {
    return this.s.eventById.get(id) as EventRecord | undefined;
  }

  createEvent(input: EventInput, now = new Date()): EventRecord {
    const info = this.s.insertEvent.run(eventParams(input, now));
    return this.eventById(Number(info.lastInsertRowid))!;
  }

  insertEvents(inputs: Iterable<EventInput>, now = new Date()): number {
    let n = 0;
    this.db.transaction(() => {
      for (const input of inputs) {
        this.s.insertEvent.run(eventParams(input, now));
        n++;
      }
    })();
    return n;
  }

  // ---- chat and support ----

  addChatMessage(accountId: number | null, message: string, now = new Date()): number {
    return Number(this.s.insertChat.run(accountId, message, now.toISOString()).lastInsertRowid);
  }

  setChatReply(id: number, reply: string, intent: string): void {
    this.s.setChatReply.run(reply, intent, id);
  }

  chatMessages(): ChatMessage[] {
    return this.s.chatMessages.all() as ChatMessage[];
  }

  /** An open ticket of this kind for the same person, opened at or after sinceMs. */
  openTicket(kind: string, name: string, phone: string, sinceMs: number): SupportTicket | undefined {
    return this.s.openTicket.get(kind, phone, name, sinceMs) as SupportTicket | undefined;
  }

  createTicket(
    t: { kind: string; name: string; phone: string; account_id: number | null; chat_message_id: number | null },
    now = new Date(),
  ): SupportTicket {
    return this.db.transaction(() => {
      const info = this.s.insertTicket.run({
        ...t,
        // Placeholder until the row id is known; replaced in the same transaction.
        ticket_number: `pending-${now.getTime()}-${Math.random()}`,
        created_at: now.toISOString(),
        created_ms: now.getTime(),
      });
      const id = Number(info.lastInsertRowid);
      const number = ticketNumber(id, now);
      this.s.setTicketNumber.run(number, id);
      return this.s.ticketById.get(id) as SupportTicket;
    })();
  }

  tickets(): SupportTicket[] {
    return this.s.tickets.all() as SupportTicket[];
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

/** "TT-20250614-0042": the day it was opened and a running number. */
export function ticketNumber(id: number, now: Date): string {
  const d = now.toISOString().slice(0, 10).replace(/-/g, '');
  return `TT-${d}-${String(id).padStart(4, '0')}`;
}

function accountParams(input: AccountInput) {
  return {
    name: input.name,
    phone: input.phone,
    email: input.email ?? null,
    role: input.role,
    service_type: input.service_type ?? null,
    bio: input.bio ?? null,
    is_expert: isLocalExpert(input.role, input.service_type) ? 1 : 0,
    photo_sha256: input.photo_sha256 ?? null,
    photo_bytes: input.photo_bytes ?? null,
    registration_source: input.registration_source ?? null,
  };
}

function packageParams(input: PackageInput, now: Date) {
  return {
    name: input.name,
    description: input.description ?? null,
    location: input.location ?? null,
    price: input.price ?? null,
    currency: input.currency ?? 'ZAR',
    duration_days: input.duration_days ?? null,
    provider_id: input.provider_id ?? null,
    provider_name: input.provider_name ?? null,
    now: now.toISOString(),
  };
}

function eventParams(input: EventInput, now: Date) {
  return {
    name: input.name,
    description: input.description ?? null,
    location: input.location ?? null,
    venue: input.venue ?? null,
    mode: input.mode,
    starts_at: input.starts_at ?? null,
    starts_at_ms: startsAtMs(input.starts_at),
    provider_id: input.provider_id ?? null,
    provider_name: input.provider_name ?? null,
    now: now.toISOString(),
  };
}
