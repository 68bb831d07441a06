import type { Db } from './db.ts';
import { OPEN_TICKET_SCAN, isLocalExpert, phoneKey, samePhone, startsAtMs, type Mode } from './domain.ts';
import { cut, type Page } from './page.mjs';
import type { EventRecord, PackageRecord, ProfileRecord } from './schemas.ts';
import { Bm25Ranker, SHOWN_ONLY, type RankingOptions } from './search/bm25.mjs';
import { ftsAnyQuery, ftsQuery } from './search/terms.ts';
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
  tokens_revoked_at: string | null;
}

/** What an account shows of itself: never a token. */
export function profileOf(a: Account): ProfileRecord {
  return {
    role: a.role,
    name: a.name,
    phone: a.phone,
    email: a.email,
    service_type: a.service_type,
    client_id: a.id,
    bio: a.bio,
    has_photo: a.photo_sha256 !== null,
  };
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

/** Every table the server keeps, in an order that inserts referenced rows first. */
export const DATA_TABLES = ['accounts', 'packages', 'events', 'chat_messages', 'support_tickets'] as const;
export type DataTable = (typeof DATA_TABLES)[number];
export type Row = Record<string, string | number | null>;
/** Each table's rows, column by name (what `admin export` writes and `admin import` reads). */
export type Tables = Record<DataTable, Row[]>;

export interface Registration {
  account: Account;
  /** The account's token: a new one for a new account or a link support approved, else the presented one. */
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
  decided_at: string | null;
  link_account_id: number | null;
  linked_at: string | null;
}

/** An open ticket as the operator sees it: the person's own words come from the chat message. */
export interface TicketView extends SupportTicket {
  message: string | null;
}

export type Decision = 'approved' | 'denied';

export type DecideOutcome =
  | { ok: true; ticket: SupportTicket }
  | { ok: false; reason: 'unknown' }
  | { ok: false; reason: 'decided'; ticket: SupportTicket }
  | { ok: false; reason: 'no_account'; ticket: SupportTicket };

export type ListingKind = 'package' | 'event';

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
/** Hidden packages are left out before the limit, so a page stays full. */
const SHOWN = SHOWN_ONLY;
const searchSql = (shown: string) => `SELECT ${PACKAGE_COLUMNS}
  FROM (SELECT rowid AS id, ${SCORE} AS score
        FROM packages_fts WHERE packages_fts MATCH ? ${shown} ORDER BY score, rowid LIMIT ? OFFSET ?) m
  JOIN packages p ON p.id = m.id
  ORDER BY m.score, p.id`;
/** Best score first, equal scores in id order, hidden packages left out. Parameters: FTS query, limit, offset. */
export const SEARCH_PACKAGES_SQL = searchSql(SHOWN);
/** Open requests of a kind under one name, the newest first: their phones are compared by key afterwards. */
export const OPEN_TICKETS_SQL = `SELECT * FROM support_tickets
  WHERE kind = ? AND name = ? AND status = 'open' AND created_ms >= ? ORDER BY id DESC LIMIT ${OPEN_TICKET_SCAN}`;
/**
 * The same while no package is hidden: the check costs a fifth of a broad search,
 * so it is made only when ANY_HIDDEN_PACKAGE_SQL says so.
 */
export const SEARCH_PACKAGES_NONE_HIDDEN_SQL = searchSql('');
export const ANY_HIDDEN_PACKAGE_SQL = 'SELECT EXISTS (SELECT 1 FROM packages WHERE hidden_at IS NOT NULL)';
/**
 * The same ranking within ids from <= id < to, with the scores: bm25 takes its statistics
 * from the whole index whatever the id range, so the best of every range, merged, are the
 * best overall. Parameters: FTS query, from, to, limit.
 */
const rankSql = (shown: string) => `SELECT rowid AS id, ${SCORE} AS score
  FROM packages_fts WHERE packages_fts MATCH ? AND rowid >= ? AND rowid < ? ${shown} ORDER BY score, rowid LIMIT ?`;
export const RANK_PACKAGES_WITHIN_SQL = rankSql(SHOWN);
export const RANK_PACKAGES_WITHIN_NONE_HIDDEN_SQL = rankSql('');
export const PACKAGE_BY_ID_SQL = `SELECT ${PACKAGE_COLUMNS} FROM packages p WHERE p.id = ? AND p.hidden_at IS NULL`;
/** Parameters: account id, message, received at. */
export const INSERT_CHAT_SQL = 'INSERT INTO chat_messages (account_id, message, received_at) VALUES (?, ?, ?)';
/** Parameters: reply, intent, message id. */
export const SET_CHAT_REPLY_SQL = 'UPDATE chat_messages SET reply = ?, intent = ? WHERE id = ?';
const EVENT_COLUMNS = 'id, name, mode, starts_at, location, venue, description, provider_name';
const EVENT_ORDER = 'ORDER BY starts_at_ms IS NULL, starts_at_ms, id';

/** The storage behind the routes: prepared statements over one SQLite connection. */
export class Repository {
  readonly db: Db;
  private readonly s;
  private readonly ranker: Bm25Ranker;
  /** Runs a read in one snapshot (a transaction of its own). */
  private readonly inSnapshot: <T>(read: () => T) => T;
  private unknownVersions = 0;

  /** `ranking`: how the search's own bm25 ranking chooses what it ranks (tests); its defaults otherwise. */
  constructor(db: Db, ranking?: RankingOptions) {
    this.db = db;
    this.ranker = new Bm25Ranker(db, ranking);
    this.inSnapshot = db.transaction((read: () => unknown) => read()) as <T>(read: () => T) => T;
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
      revokeTokens: db.prepare('UPDATE accounts SET token_hash = NULL, tokens_revoked_at = @now, updated_at = @now WHERE id = @id'),
      catalogueVersion: db.prepare('SELECT n FROM catalogue_version').pluck(),
      countAccounts: db.prepare('SELECT count(*) AS n FROM accounts').pluck(),
      countExperts: db.prepare('SELECT count(*) AS n FROM accounts WHERE is_expert = 1').pluck(),
      experts: db.prepare('SELECT id, name, role, service_type, bio FROM accounts WHERE is_expert = 1 ORDER BY name, id LIMIT ?'),
      countPackages: db
        .prepare('SELECT (SELECT count(*) FROM packages) - (SELECT count(*) FROM packages WHERE hidden_at IS NOT NULL)')
        .pluck(),
      countEvents: db
        .prepare('SELECT (SELECT count(*) FROM events) - (SELECT count(*) FROM events WHERE hidden_at IS NOT NULL)')
        .pluck(),
      listPackages: db.prepare(
        `SELECT ${PACKAGE_COLUMNS} FROM packages p WHERE p.hidden_at IS NULL ORDER BY p.id DESC LIMIT ? OFFSET ?`,
      ),
      searchPackages: db.prepare(SEARCH_PACKAGES_SQL),
      searchPackagesNoneHidden: db.prepare(SEARCH_PACKAGES_NONE_HIDDEN_SQL),
      anyHiddenPackage: db.prepare(ANY_HIDDEN_PACKAGE_SQL).pluck(),
      packageById: db.prepare(PACKAGE_BY_ID_SQL),
      // Two subqueries: each reads one end of the id index, where min() and max() together scan the table.
      packageIdRange: db.prepare('SELECT (SELECT min(id) FROM packages), (SELECT max(id) FROM packages)').raw(),
      insertPackage: db.prepare(`INSERT INTO packages
        (name, description, location, price, currency, duration_days, provider_id, provider_name, created_at)
        VALUES (@name, @description, @location, @price, @currency, @duration_days, @provider_id, @provider_name, @now)`),
      listEvents: db.prepare(`SELECT ${EVENT_COLUMNS} FROM events WHERE hidden_at IS NULL ${EVENT_ORDER} LIMIT ? OFFSET ?`),
      listEventsByMode: db.prepare(
        `SELECT ${EVENT_COLUMNS} FROM events WHERE mode = ? AND hidden_at IS NULL ${EVENT_ORDER} LIMIT ? OFFSET ?`,
      ),
      eventsBetween: db.prepare(`SELECT ${EVENT_COLUMNS} FROM events
        WHERE starts_at_ms >= @from AND starts_at_ms < @to AND (@mode IS NULL OR mode = @mode) AND hidden_at IS NULL
        ${EVENT_ORDER} LIMIT @limit`),
      upcomingEvents: db.prepare(`SELECT ${EVENT_COLUMNS} FROM events
        WHERE starts_at_ms >= @from AND (@mode IS NULL OR mode = @mode) AND hidden_at IS NULL ${EVENT_ORDER} LIMIT @limit`),
      eventById: db.prepare(`SELECT ${EVENT_COLUMNS} FROM events WHERE id = ? AND hidden_at IS NULL`),
      packageHidden: db.prepare('SELECT hidden_at FROM packages WHERE id = ?'),
      eventHidden: db.prepare('SELECT hidden_at FROM events WHERE id = ?'),
      hidePackage: db.prepare('UPDATE packages SET hidden_at = ? WHERE id = ? AND hidden_at IS NULL'),
      showPackage: db.prepare('UPDATE packages SET hidden_at = NULL WHERE id = ? AND hidden_at IS NOT NULL'),
      hideEvent: db.prepare('UPDATE events SET hidden_at = ? WHERE id = ? AND hidden_at IS NULL'),
      showEvent: db.prepare('UPDATE events SET hidden_at = NULL WHERE id = ? AND hidden_at IS NOT NULL'),
      insertEvent: db.prepare(`INSERT INTO events
        (name, description, location, venue, mode, starts_at, starts_at_ms, provider_id, provider_name, created_at)
        VALUES (@name, @description, @location, @venue, @mode, @starts_at, @starts_at_ms, @provider_id, @provider_name, @now)`),
      insertChat: db.prepare(INSERT_CHAT_SQL),
      setChatReply: db.prepare(SET_CHAT_REPLY_SQL),
      chatMessages: db.prepare('SELECT * FROM chat_messages ORDER BY id'),
      insertTicket: db.prepare(`INSERT INTO support_tickets
        (ticket_number, kind, name, phone, account_id, chat_message_id, created_at, created_ms)
        VALUES (@ticket_number, @kind, @name, @phone, @account_id, @chat_message_id, @created_at, @created_ms)`),
      setTicketNumber: db.prepare('UPDATE support_tickets SET ticket_number = ? WHERE id = ?'),
      openTickets: db.prepare(OPEN_TICKETS_SQL),
      tickets: db.prepare('SELECT * FROM support_tickets ORDER BY id'),
      ticketById: db.prepare('SELECT * FROM support_tickets WHERE id = ?'),
      ticketByNumber: db.prepare('SELECT * FROM support_tickets WHERE ticket_number = ?'),
      openTicketsOfKind: db.prepare(`SELECT t.*, c.message FROM support_tickets t
        LEFT JOIN chat_messages c ON c.id = t.chat_message_id
        WHERE t.kind = ? AND t.status = 'open' ORDER BY t.id`),
      decideTicket: db.prepare(`UPDATE support_tickets SET status = @status, decided_at = @now, link_account_id = @account
        WHERE id = @id AND status = 'open'`),
      unusedApproval: db.prepare(`SELECT * FROM support_tickets
        WHERE link_account_id = ? AND status = 'approved' AND linked_at IS NULL AND decided_at >= ?
        ORDER BY decided_at DESC, id DESC LIMIT 1`),
      useApproval: db.prepare('UPDATE support_tickets SET linked_at = ? WHERE id = ? AND linked_at IS NULL'),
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
   * holds this phone when `presented` is that very account's token, or when support
   * approved a link to it at or after `approvedSince` (used up here; the account gets a
   * new token, which ends every older one). Null when the phone belongs to an account
   * and neither holds. One transaction, so two registrations of a phone cannot both
   * create it, nor both use one approval.
   */
  register(input: AccountInput, presented: string | null, now = new Date(), approvedSince?: Date): Registration | null {
    return this.db
      .transaction((): Registration | null => {
        const existing = this.accountByPhone(input.phone);
        if (existing) {
          const holder = presented ? this.accountByToken(presented) : undefined;
          if (holder && holder.id === existing.id) {
            return { account: this.updateAccount(existing.id, input, now), token: presented!, linked: true };
          }
          if (!approvedSince || !this.useLinkApproval(existing.id, approvedSince, now)) return null;
          const token = newToken();
          this.setToken(existing.id, token, now);
          return { account: this.updateAccount(existing.id, input, now), token, linked: true };
        }
        const token = newToken();
        return { account: this.createAccount(input, token, now), token, linked: false };
      })
      // Taken before the first read, so another connection's write cannot come between.
      .immediate();
  }

  setToken(id: number, token: string, now = new Date()): void {
    this.s.setTokenHash.run(hashToken(token), now.toISOString(), id);
  }

  /** Every token of the account stops working; linking again then needs support. */
  revokeTokens(id: number, now = new Date()): void {
    this.s.revokeTokens.run({ id, now: now.toISOString() });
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

  /**
   * Moves with every write to the packages, through any connection or process, plain SQL
   * too (the triggers move it in the writing transaction); writes to other tables leave it.
   * Kept answers built on what it was are stale once it moves.
   */
  catalogueVersion(): number {
    const n = this.s.catalogueVersion.get() as number | undefined;
    // Its row deleted by hand: no reading may match another, so nothing is kept on it.
    return n ?? -++this.unknownVersions;
  }

  /**
   * Takes a listing out of every answer, or brings it back. Undefined when there is no
   * such listing; `changed` is false when it already was as asked.
   */
  setHidden(kind: ListingKind, id: number, hidden: boolean, now = new Date()): { changed: boolean } | undefined {
    const s = this.s;
    const exists = (kind === 'package' ? s.packageHidden : s.eventHidden).get(id) !== undefined;
    if (!exists) return undefined;
    const at = now.toISOString();
    const info =
      kind === 'package'
        ? hidden ? s.hidePackage.run(at, id) : s.showPackage.run(id)
        : hidden ? s.hideEvent.run(at, id) : s.showEvent.run(id);
    return { changed: info.changes > 0 };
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
    // Inside a caller's transaction FTS5 may hold writes not yet in its tables: SQLite ranks those.
    if (this.db.inTransaction) return this.rankedBySqlite(match, limit, offset, !!this.s.anyHiddenPackage.get());
    return this.inSnapshot(() => {
      const hidden = !!this.s.anyHiddenPackage.get();
      const ranked = this.ranker.rank(match, hidden);
      if (ranked === null) return this.rankedBySqlite(match, limit, offset, hidden);
      return ranked
        .slice(offset, offset + limit)
        .map(([id]) => this.packageById(id))
        .filter((p) => p !== undefined);
    });
  }

  /** The ranked search as SQLite's bm25() orders it. */
  private rankedBySqlite(match: string, limit: number, offset: number, hidden: boolean): PackageRecord[] {
    const s = hidden ? this.s.searchPackages : this.s.searchPackagesNoneHidden;
    return s.all(match, limit, offset) as PackageRecord[];
  }

  /** A page of packages: newest first for an empty match, else the ranked search. */
  packagePage(match: string, limit: number, offset = 0): Page<PackageRecord> {
    const rows = match === '' ? this.packages('', limit + 1, offset) : this.searchPackages(match, limit + 1, offset);
    return cut(rows, limit);
  }

  /** Packages matching any of the words (prefix terms), best bm25 first. */
  packagesMatchingAny(words: string[], limit: number): PackageRecord[] {
    const match = ftsAnyQuery(words);
    return match === null ? [] : this.searchPackages(match, limit);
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
    return this.packageById(Number(info.lastInsertRowid))!;
  }

  /** Bulk insert in one transaction (seeding, benchmarks). */
  insertPackages(inputs: Iterable<PackageInput>, now = new Date()): number {
    let n = 0;
    this.db.transaction(() => {
      for (const input of inputs) {
        this.s.insertPackage.run(packageParams(input, now));
        n++;
      }
    })();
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
    const open = this.s.openTickets.all(kind, name, sinceMs) as SupportTicket[];
    return open.find((t) => samePhone(t.phone, phone));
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

  ticketByNumber(number: string): SupportTicket | undefined {
    return this.s.ticketByNumber.get(number) as SupportTicket | undefined;
  }

  /** Open tickets of a kind, oldest first, each with the message that opened it. */
  openTickets(kind: string): TicketView[] {
    return this.s.openTicketsOfKind.all(kind) as TicketView[];
  }

  /**
   * Approves or denies an open ticket, with the time. An approval names the account of the
   * ticket's phone, which the next registration with that phone may then link to once.
   */
  decideTicket(number: string, decision: Decision, now = new Date()): DecideOutcome {
    return this.db
      .transaction((): DecideOutcome => {
        const ticket = this.ticketByNumber(number);
        if (!ticket) return { ok: false, reason: 'unknown' };
        if (ticket.status !== 'open') return { ok: false, reason: 'decided', ticket };
        let account: number | null = null;
        if (decision === 'approved') {
          const a = this.accountByPhone(ticket.phone);
          if (!a) return { ok: false, reason: 'no_account', ticket };
          account = a.id;
        }
        this.s.decideTicket.run({ id: ticket.id, status: decision, now: now.toISOString(), account });
        return { ok: true, ticket: this.s.ticketById.get(ticket.id) as SupportTicket };
      })
      .immediate();
  }

  /** Uses up the newest approval to link to the account decided at or after `since`; false when there is none. */
  private useLinkApproval(accountId: number, since: Date, now: Date): boolean {
    const approval = this.s.unusedApproval.get(accountId, since.toISOString()) as SupportTicket | undefined;
    if (!approval) return false;
    return this.s.useApproval.run(now.toISOString(), approval.id).changes === 1;
  }

  /** Every row of every table, in id order. */
  exportTables(): Tables {
    // One read transaction, one snapshot: another process's writes meanwhile would leave rows without the rows they name.
    return this.db.transaction(() => {
      const out = {} as Tables;
      for (const t of DATA_TABLES) out[t] = this.db.prepare(`SELECT * FROM ${t} ORDER BY id`).all() as Row[];
      return out;
    })();
  }

  /**
   * Loads exported rows, keeping their ids, into a database with no rows at all (the
   * search index follows by its triggers). All or nothing: one transaction. Columns this
   * schema lacks are refused, so nothing is dropped unseen.
   */
  importTables(tables: Tables): Record<DataTable, number> {
    return this.db
      .transaction(() => {
        for (const t of DATA_TABLES) {
          if (this.db.prepare(`SELECT count(*) FROM ${t}`).pluck().get() !== 0) throw new Error(`the database is not empty: ${t} has rows`);
        }
        const counts = {} as Record<DataTable, number>;
        for (const t of DATA_TABLES) {
          const known = new Set((this.db.prepare(`PRAGMA table_info(${t})`).all() as Array<{ name: string }>).map((c) => c.name));
          const rows = tables[t];
          for (const row of rows) {
            const cols = Object.keys(row);
            const unknown = cols.find((c) => !known.has(c));
            if (unknown) throw new Error(`${t} has no column "${unknown}"`);
            // Column names were checked against the table's own, so only they reach the SQL text.
            this.db.prepare(`INSERT INTO ${t} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...cols.map((c) => row[c]));
          }
          counts[t] = rows.length;
        }
        return counts;
      })
      .immediate();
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

export function accountParams(input: AccountInput) {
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

export function packageParams(input: PackageInput, now: Date) {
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

export function eventParams(input: EventInput, now: Date) {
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
