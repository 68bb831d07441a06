import pg from 'pg';
import { OPEN_TICKET_SCAN, phoneKey, samePhone, type Mode } from '../domain.ts';
import { cut, type Page } from '../page.mjs';
import {
  accountParams,
  eventParams,
  packageParams,
  ticketNumber,
  DATA_TABLES,
  type Account,
  type AccountInput,
  type DataTable,
  type Row,
  type Tables,
  type ChatMessage,
  type DecideOutcome,
  type Decision,
  type EventInput,
  type EventRecord,
  type Expert,
  type ListingKind,
  type PackageInput,
  type PackageRecord,
  type Registration,
  type SupportTicket,
  type TicketView,
} from '../repo.ts';
import type { Store } from '../store/types.ts';
import { searchWords } from '../search/terms.ts';
import { pageOfRows, type VersionedRow } from './page_rows.mjs';
import { hashToken, newToken } from '../tokens.ts';

/** One lock for schema changes, the demo seed and imports, so processes starting together take turns. */
export const START_LOCK = 7_031_966_251;

export const PACKAGE_COLUMNS = 'p.id, p.name, p.location, p.price, p.currency, p.duration_days, p.provider_name, p.description';
const EVENT_COLUMNS = 'id, name, mode, starts_at, location, venue, description, provider_name';
const EVENT_ORDER = 'ORDER BY starts_at_ms IS NULL, starts_at_ms, id';

/**
 * The tsquery for a list of words, built in SQL from a text[] parameter: each word
 * lower-cased and unaccented as the documents are, quoted as a lexeme, a prefix when it
 * has 2 letters or more (the words SQLite's query is made of). Typed text never reaches
 * to_tsquery. `$n` is the parameter's number; `op` joins the terms.
 */
export function tsqueryOf(n: number, op: '&' | '|'): string {
  return `(SELECT string_agg(quote_literal(lower(unaccent(w))) || CASE WHEN char_length(w) >= 2 THEN ':*' ELSE '' END, ' ${op} ')::tsquery
    FROM unnest($${n}::text[]) AS w)`;
}

/**
 * Ranked search, then id. ts_rank with name, location and description weighed 10 : 4 : 1
 * as in SQLite's bm25, divided by 1 + log(length) so short texts lead as bm25 has them.
 * Parameters: words, limit, offset.
 */
export const SEARCH_PACKAGES_SQL = (op: '&' | '|') => `SELECT ${PACKAGE_COLUMNS}
  FROM packages p, ${tsqueryOf(1, op)} AS q(query)
  WHERE p.search @@ q.query AND p.hidden_at IS NULL
  ORDER BY ts_rank('{0.1, 0.1, 0.4, 1.0}', p.search, q.query, 1) DESC, p.id
  LIMIT $2 OFFSET $3`;

/**
 * A page as read together with the catalogue's version, in one statement and so one snapshot:
 * the version that the rows were read at. `page` is the search or the newest packages (ranked
 * by `rank` when it has one); the outer sort repeats the page's own order, which a join does
 * not keep. Rows come as arrays: the package's columns in PACKAGE_COLUMNS' order, then the
 * version; with no package, one row of the version alone.
 */
const versioned = (page: string, order: string) => `SELECT r.id, r.name, r.location, r.price, r.currency, r.duration_days, r.provider_name, r.description, v.n::text
  FROM catalogue_version v LEFT JOIN LATERAL (${page}) r ON true
  ORDER BY ${order}`;

export const VERSIONED_SEARCH_SQL = versioned(
  `SELECT ${PACKAGE_COLUMNS}, ts_rank('{0.1, 0.1, 0.4, 1.0}', p.search, q.query, 1) AS rank
    FROM packages p, ${tsqueryOf(1, '&')} AS q(query)
    WHERE p.search @@ q.query AND p.hidden_at IS NULL
    ORDER BY rank DESC, p.id
    LIMIT $2 OFFSET $3`,
  'r.rank DESC, r.id',
);

export const VERSIONED_NEWEST_SQL = versioned(
  `SELECT ${PACKAGE_COLUMNS} FROM packages p WHERE p.hidden_at IS NULL ORDER BY p.id DESC LIMIT $1 OFFSET $2`,
  'r.id DESC',
);

/** A page and the catalogue version it was read at. */
export interface VersionedPage {
  version: string;
  page: Page<PackageRecord>;
}

/**
 * Statements every request runs, prepared once on each connection under their name: parsing
 * and planning them again cost PostgreSQL a third as much as a rare search's own work.
 */
const SEARCH_STATEMENTS = {
  '&': { name: 'packages_search_all', text: SEARCH_PACKAGES_SQL('&') },
  '|': { name: 'packages_search_any', text: SEARCH_PACKAGES_SQL('|') },
} as const;
const NEWEST_PACKAGES = {
  name: 'packages_newest',
  text: `SELECT ${PACKAGE_COLUMNS} FROM packages p WHERE p.hidden_at IS NULL ORDER BY p.id DESC LIMIT $1 OFFSET $2`,
} as const;
export const VERSIONED_SEARCH = { name: 'packages_search_versioned', text: VERSIONED_SEARCH_SQL, rowMode: 'array' } as const;
export const VERSIONED_NEWEST = { name: 'packages_newest_versioned', text: VERSIONED_NEWEST_SQL, rowMode: 'array' } as const;
const CATALOGUE_VERSION = { name: 'catalogue_version', text: 'SELECT n::text AS n FROM catalogue_version' } as const;
const EVENTS = { name: 'events_page', text: `SELECT ${EVENT_COLUMNS} FROM events WHERE hidden_at IS NULL ${EVENT_ORDER} LIMIT $1 OFFSET $2` } as const;
const EVENTS_BY_MODE = {
  name: 'events_page_by_mode',
  text: `SELECT ${EVENT_COLUMNS} FROM events WHERE mode = $1 AND hidden_at IS NULL ${EVENT_ORDER} LIMIT $2 OFFSET $3`,
} as const;

// pg answers bigint (count, starts_at_ms) as text: counts are cast to integer in SQL.
const toNumber = (v: unknown) => (v === null || v === undefined ? v : Number(v));

/** The storage on PostgreSQL: the same calls as the SQLite repository, over a bounded pool. */
export class PgStore implements Store {
  readonly engine = 'postgres' as const;

  constructor(readonly pool: pg.Pool) {}

  private async rows<T>(sql: string, params: unknown[] = [], client: pg.Pool | pg.PoolClient = this.pool): Promise<T[]> {
    return (await client.query(sql, params)).rows as T[];
  }

  private async one<T>(sql: string, params: unknown[] = [], client: pg.Pool | pg.PoolClient = this.pool): Promise<T | undefined> {
    return (await this.rows<T>(sql, params, client))[0];
  }

  private async count(sql: string): Promise<number> {
    return Number((await this.one<{ n: string | number }>(sql))?.n ?? 0);
  }

  /** Runs fn in one transaction on one connection of the pool. */
  async transaction<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await this.pool.connect();
    try {
      await c.query('BEGIN');
      const out = await fn(c);
      await c.query('COMMIT');
      return out;
    } catch (e) {
      await c.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      c.release();
    }
  }

  /**
   * Fills an empty database in one transaction, so a start that fails halfway leaves it
   * empty for the next start: the accounts, then the packages and events made from them.
   */
  async seedIfEmpty(
    accounts: AccountInput[],
    listings: (made: Account[]) => { packages: PackageInput[]; events: EventInput[] },
    now = new Date(),
  ): Promise<boolean> {
    return this.transaction(async (c) => {
      const any = await this.one<{ any: boolean }>(
        `SELECT EXISTS (SELECT 1 FROM accounts) OR EXISTS (SELECT 1 FROM packages WHERE hidden_at IS NULL)
           OR EXISTS (SELECT 1 FROM events WHERE hidden_at IS NULL) AS any`,
        [],
        c,
      );
      if (any?.any) return false;
      const made: Account[] = [];
      for (const a of accounts) made.push(await this.createAccount(a, null, now, c));
      const { packages, events } = listings(made);
      await this.insertPackageRows(packages, now, c);
      await this.insertEventRows(events, now, c);
      return true;
    });
  }

  // ---- accounts ----

  async accountByToken(token: string | null | undefined, c: pg.Pool | pg.PoolClient = this.pool): Promise<Account | undefined> {
    if (!token) return undefined;
    return this.one<Account>('SELECT * FROM accounts WHERE token_hash = $1', [hashToken(token)], c);
  }

  async accountByPhone(phone: string, c: pg.Pool | pg.PoolClient = this.pool): Promise<Account | undefined> {
    return this.one<Account>('SELECT * FROM accounts WHERE phone_key = $1', [phoneKey(phone)], c);
  }

  async accountById(id: number): Promise<Account | undefined> {
    return this.one<Account>('SELECT * FROM accounts WHERE id = $1', [id]);
  }

  async createAccount(input: AccountInput, token: string | null, now = new Date(), c: pg.Pool | pg.PoolClient = this.pool): Promise<Account> {
    const a = accountParams(input);
    const at = now.toISOString();
    return (await this.one<Account>(
      `INSERT INTO accounts (name, phone, phone_key, email, role, service_type, bio, is_expert, photo_sha256, photo_bytes,
         registration_source, token_hash, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $13) RETURNING *`,
      [a.name, a.phone, phoneKey(input.phone), a.email, a.role, a.service_type, a.bio, a.is_expert, a.photo_sha256, a.photo_bytes,
        a.registration_source, token ? hashToken(token) : null, at],
      c,
    ))!;
  }

  async updateAccount(id: number, input: AccountInput, now = new Date(), c: pg.Pool | pg.PoolClient = this.pool): Promise<Account> {
    const a = accountParams(input);
    return (await this.one<Account>(
      `UPDATE accounts SET name = $1, phone = $2, email = $3, role = $4, service_type = $5, bio = $6, is_expert = $7,
         photo_sha256 = coalesce($8, photo_sha256), photo_bytes = coalesce($9, photo_bytes),
         registration_source = coalesce($10, registration_source), updated_at = $11
       WHERE id = $12 RETURNING *`,
      [a.name, a.phone, a.email, a.role, a.service_type, a.bio, a.is_expert, a.photo_sha256, a.photo_bytes, a.registration_source,
        now.toISOString(), id],
      c,
    ))!;
  }

  async register(input: AccountInput, presented: string | null, now = new Date(), approvedSince?: Date): Promise<Registration | null> {
    return this.transaction(async (c) => {
      // One registration of a phone at a time, across every process.
      await c.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`phone:${phoneKey(input.phone)}`]);
      const existing = await this.accountByPhone(input.phone, c);
      if (existing) {
        const holder = presented ? await this.accountByToken(presented, c) : undefined;
        if (holder && holder.id === existing.id) {
          return { account: await this.updateAccount(existing.id, input, now, c), token: presented!, linked: true };
        }
        if (!approvedSince) return null;
        const used = await c.query(
          `UPDATE support_tickets SET linked_at = $1 WHERE id = (
             SELECT id FROM support_tickets
             WHERE link_account_id = $2 AND status = 'approved' AND linked_at IS NULL AND decided_at >= $3
             ORDER BY decided_at DESC, id DESC LIMIT 1 FOR UPDATE) AND linked_at IS NULL`,
          [now.toISOString(), existing.id, approvedSince.toISOString()],
        );
        if (used.rowCount !== 1) return null;
        const token = newToken();
        await c.query('UPDATE accounts SET token_hash = $1, updated_at = $2 WHERE id = $3', [hashToken(token), now.toISOString(), existing.id]);
        return { account: await this.updateAccount(existing.id, input, now, c), token, linked: true };
      }
      const token = newToken();
      return { account: await this.createAccount(input, token, now, c), token, linked: false };
    });
  }

  async setToken(id: number, token: string, now = new Date()): Promise<void> {
    await this.pool.query('UPDATE accounts SET token_hash = $1, updated_at = $2 WHERE id = $3', [hashToken(token), now.toISOString(), id]);
  }

  async revokeTokens(id: number, now = new Date()): Promise<void> {
    await this.pool.query('UPDATE accounts SET token_hash = NULL, tokens_revoked_at = $1, updated_at = $1 WHERE id = $2', [now.toISOString(), id]);
  }

  countAccounts(): Promise<number> {
    return this.count('SELECT count(*)::int AS n FROM accounts');
  }

  countExperts(): Promise<number> {
    return this.count('SELECT count(*)::int AS n FROM accounts WHERE is_expert = 1');
  }

  experts(limit = 20): Promise<Expert[]> {
    return this.rows<Expert>('SELECT id, name, role, service_type, bio FROM accounts WHERE is_expert = 1 ORDER BY name, id LIMIT $1', [limit]);
  }

  // ---- listings ----

  async setHidden(kind: ListingKind, id: number, hidden: boolean, now = new Date()): Promise<{ changed: boolean } | undefined> {
    const table = kind === 'package' ? 'packages' : 'events';
    const exists = await this.one(`SELECT 1 FROM ${table} WHERE id = $1`, [id]);
    if (!exists) return undefined;
    const r = hidden
      ? await this.pool.query(`UPDATE ${table} SET hidden_at = $1 WHERE id = $2 AND hidden_at IS NULL`, [now.toISOString(), id])
      : await this.pool.query(`UPDATE ${table} SET hidden_at = NULL WHERE id = $1 AND hidden_at IS NOT NULL`, [id]);
    return { changed: (r.rowCount ?? 0) > 0 };
  }

  countPackages(): Promise<number> {
    return this.count('SELECT count(*)::int AS n FROM packages WHERE hidden_at IS NULL');
  }

  /** Newest first when there is no search text; ranked otherwise. */
  async packages(q: string, limit: number, offset = 0): Promise<PackageRecord[]> {
    if (q.trim() === '') {
      return (await this.pool.query<PackageRecord>({ ...NEWEST_PACKAGES, values: [limit, offset] })).rows;
    }
    return this.searchWords(searchWords(q), '&', limit, offset);
  }

  /** The ranked search for these words (all of them, or any). */
  async searchWords(words: string[], op: '&' | '|', limit: number, offset = 0): Promise<PackageRecord[]> {
    if (words.length === 0) return [];
    return (await this.pool.query<PackageRecord>({ ...SEARCH_STATEMENTS[op], values: [words, limit, offset] })).rows;
  }

  async packagePage(q: string, limit: number, offset = 0): Promise<Page<PackageRecord>> {
    return cut(await this.packages(q, limit + 1, offset), limit);
  }

  /**
   * The page of packagePage for these words (none: the newest packages) and the catalogue
   * version it shows, read in one snapshot.
   */
  async versionedPackagePage(words: string[], limit: number, offset = 0): Promise<VersionedPage> {
    const q = words.length === 0 ? { ...VERSIONED_NEWEST, values: [limit + 1, offset] } : { ...VERSIONED_SEARCH, values: [words, limit + 1, offset] };
    return pageOfRows((await this.pool.query<VersionedRow>(q)).rows, limit);
  }

  /** The catalogue version now (it moves with every write to the packages, from any process). */
  async catalogueVersion(): Promise<string> {
    return (await this.pool.query<{ n: string }>(CATALOGUE_VERSION)).rows[0]!.n;
  }

  async packagesMatchingAny(words: string[], limit: number): Promise<PackageRecord[]> {
    return this.searchWords(searchWords(words.join(' ')), '|', limit);
  }

  packageById(id: number): Promise<PackageRecord | undefined> {
    return this.one<PackageRecord>(`SELECT ${PACKAGE_COLUMNS} FROM packages p WHERE p.id = $1 AND p.hidden_at IS NULL`, [id]);
  }

  async createPackage(input: PackageInput, now = new Date()): Promise<PackageRecord> {
    return (await this.insertPackageRows([input], now, this.pool))[0]!;
  }

  private async insertPackageRows(inputs: PackageInput[], now: Date, c: pg.Pool | pg.PoolClient): Promise<PackageRecord[]> {
    if (inputs.length === 0) return [];
    const ps = inputs.map((i) => packageParams(i, now));
    const col = <K extends keyof (typeof ps)[number]>(k: K) => ps.map((p) => p[k]);
    // One statement for many rows: unnest of one array per column.
    return this.rows<PackageRecord>(
      `INSERT INTO packages AS p (name, description, location, price, currency, duration_days, provider_id, provider_name, created_at)
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::double precision[], $5::text[], $6::integer[], $7::integer[], $8::text[], $9::text[])
       RETURNING ${PACKAGE_COLUMNS}`,
      [col('name'), col('description'), col('location'), col('price'), col('currency'), col('duration_days'), col('provider_id'), col('provider_name'), col('now')],
      c,
    );
  }

  async insertPackages(inputs: Iterable<PackageInput>, now = new Date()): Promise<number> {
    const all = [...inputs];
    return this.transaction(async (c) => {
      for (let i = 0; i < all.length; i += 5000) await this.insertPackageRows(all.slice(i, i + 5000), now, c);
      return all.length;
    });
  }

  // ---- events ----

  countEvents(): Promise<number> {
    return this.count('SELECT count(*)::int AS n FROM events WHERE hidden_at IS NULL');
  }

  async events(mode: Mode | null, limit: number, offset = 0): Promise<EventRecord[]> {
    const q = mode ? { ...EVENTS_BY_MODE, values: [mode, limit, offset] } : { ...EVENTS, values: [limit, offset] };
    return (await this.pool.query<EventRecord>(q)).rows;
  }

  async eventPage(mode: Mode | null, limit: number, offset = 0): Promise<Page<EventRecord>> {
    return cut(await this.events(mode, limit + 1, offset), limit);
  }

  eventsBetween(fromMs: number, toMs: number, mode: Mode | null, limit: number): Promise<EventRecord[]> {
    return this.rows<EventRecord>(
      `SELECT ${EVENT_COLUMNS} FROM events
       WHERE starts_at_ms >= $1 AND starts_at_ms < $2 AND ($3::text IS NULL OR mode = $3) AND hidden_at IS NULL ${EVENT_ORDER} LIMIT $4`,
      [fromMs, toMs, mode, limit],
    );
  }

  upcomingEvents(fromMs: number, mode: Mode | null, limit: number): Promise<EventRecord[]> {
    return this.rows<EventRecord>(
      `SELECT ${EVENT_COLUMNS} FROM events WHERE starts_at_ms >= $1 AND ($2::text IS NULL OR mode = $2) AND hidden_at IS NULL ${EVENT_ORDER} LIMIT $3`,
      [fromMs, mode, limit],
    );
  }

  eventById(id: number): Promise<EventRecord | undefined> {
    return this.one<EventRecord>(`SELECT ${EVENT_COLUMNS} FROM events WHERE id = $1 AND hidden_at IS NULL`, [id]);
  }

  async createEvent(input: EventInput, now = new Date()): Promise<EventRecord> {
    return (await this.insertEventRows([input], now, this.pool))[0]!;
  }

  private async insertEventRows(inputs: EventInput[], now: Date, c: pg.Pool | pg.PoolClient): Promise<EventRecord[]> {
    if (inputs.length === 0) return [];
    const es = inputs.map((i) => eventParams(i, now));
    const col = <K extends keyof (typeof es)[number]>(k: K) => es.map((e) => e[k]);
    return this.rows<EventRecord>(
      `INSERT INTO events (name, description, location, venue, mode, starts_at, starts_at_ms, provider_id, provider_name, created_at)
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::bigint[], $8::integer[], $9::text[], $10::text[])
       RETURNING ${EVENT_COLUMNS}`,
      [col('name'), col('description'), col('location'), col('venue'), col('mode'), col('starts_at'), col('starts_at_ms'), col('provider_id'), col('provider_name'), col('now')],
      c,
    );
  }

  async insertEvents(inputs: Iterable<EventInput>, now = new Date()): Promise<number> {
    const all = [...inputs];
    return this.transaction(async (c) => {
      for (let i = 0; i < all.length; i += 5000) await this.insertEventRows(all.slice(i, i + 5000), now, c);
      return all.length;
    });
  }

  // ---- chat and support ----

  async addChatMessage(accountId: number | null, message: string, now = new Date()): Promise<number> {
    return (await this.one<{ id: number }>('INSERT INTO chat_messages (account_id, message, received_at) VALUES ($1, $2, $3) RETURNING id', [accountId, message, now.toISOString()]))!.id;
  }

  async setChatReply(id: number, reply: string, intent: string): Promise<void> {
    await this.pool.query('UPDATE chat_messages SET reply = $1, intent = $2 WHERE id = $3', [reply, intent, id]);
  }

  chatMessages(): Promise<ChatMessage[]> {
    return this.rows<ChatMessage>('SELECT * FROM chat_messages ORDER BY id');
  }

  async openTicket(kind: string, name: string, phone: string, sinceMs: number): Promise<SupportTicket | undefined> {
    const open = await this.rows<SupportTicket>(
      `SELECT * FROM support_tickets WHERE kind = $1 AND name = $2 AND status = 'open' AND created_ms >= $3 ORDER BY id DESC LIMIT $4`,
      [kind, name, sinceMs, OPEN_TICKET_SCAN],
    );
    return ticketOf(open.find((t) => samePhone(t.phone, phone)));
  }

  async createTicket(
    t: { kind: string; name: string; phone: string; account_id: number | null; chat_message_id: number | null },
    now = new Date(),
  ): Promise<SupportTicket> {
    return this.transaction(async (c) => {
      const row = await this.one<{ id: number }>(
        `INSERT INTO support_tickets (ticket_number, kind, name, phone, account_id, chat_message_id, created_at, created_ms)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
        // Placeholder until the row id is known; replaced in the same transaction.
        [`pending-${now.getTime()}-${Math.random()}`, t.kind, t.name, t.phone, t.account_id, t.chat_message_id, now.toISOString(), now.getTime()],
        c,
      );
      const id = row!.id;
      return ticketOf(await this.one<SupportTicket>('UPDATE support_tickets SET ticket_number = $1 WHERE id = $2 RETURNING *', [ticketNumber(id, now), id], c))!;
    });
  }

  async tickets(): Promise<SupportTicket[]> {
    return (await this.rows<SupportTicket>('SELECT * FROM support_tickets ORDER BY id')).map((t) => ticketOf(t)!);
  }

  async ticketByNumber(number: string, c: pg.Pool | pg.PoolClient = this.pool): Promise<SupportTicket | undefined> {
    return ticketOf(await this.one<SupportTicket>('SELECT * FROM support_tickets WHERE ticket_number = $1', [number], c));
  }

  async openTickets(kind: string): Promise<TicketView[]> {
    const rows = await this.rows<TicketView>(
      `SELECT t.*, c.message FROM support_tickets t LEFT JOIN chat_messages c ON c.id = t.chat_message_id
       WHERE t.kind = $1 AND t.status = 'open' ORDER BY t.id`,
      [kind],
    );
    return rows.map((t) => ticketOf(t)!);
  }

  async decideTicket(number: string, decision: Decision, now = new Date()): Promise<DecideOutcome> {
    return this.transaction(async (c): Promise<DecideOutcome> => {
      const found = await this.one<{ id: number }>('SELECT id FROM support_tickets WHERE ticket_number = $1 FOR UPDATE', [number], c);
      const ticket = found && (await this.ticketByNumber(number, c));
      if (!ticket) return { ok: false, reason: 'unknown' };
      if (ticket.status !== 'open') return { ok: false, reason: 'decided', ticket };
      let account: number | null = null;
      if (decision === 'approved') {
        const a = await this.accountByPhone(ticket.phone, c);
        if (!a) return { ok: false, reason: 'no_account', ticket };
        account = a.id;
      }
      const decided = await this.one<SupportTicket>(
        `UPDATE support_tickets SET status = $1, decided_at = $2, link_account_id = $3 WHERE id = $4 AND status = 'open' RETURNING *`,
        [decision, now.toISOString(), account, ticket.id],
        c,
      );
      return { ok: true, ticket: ticketOf(decided)! };
    });
  }

  // ---- moving the data ----

  /** Every row of every table, in id order, without the search column (it is derived). */
  async exportTables(): Promise<Tables> {
    return this.transaction(async (c) => {
      // One snapshot for every table: writes meanwhile would leave rows without the rows they name.
      await c.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY');
      return this.readTables(c);
    });
  }

  private async readTables(c: pg.PoolClient): Promise<Tables> {
    const out = {} as Tables;
    for (const t of DATA_TABLES) {
      const r = await c.query(`SELECT * FROM ${t} ORDER BY id`);
      // bigint columns come as text: numbers, as SQLite writes them.
      const big = new Set(r.fields.filter((f) => f.dataTypeID === 20).map((f) => f.name));
      out[t] = r.rows.map((row: Row) => {
        const copy: Row = {};
        for (const [k, v] of Object.entries(row)) if (k !== 'search') copy[k] = big.has(k) && v !== null ? Number(v) : v;
        return copy;
      });
    }
    return out;
  }

  /** Loads exported rows, keeping their ids, into a database with no rows; all or nothing. */
  async importTables(tables: Tables): Promise<Record<DataTable, number>> {
    return this.transaction(async (c) => {
      // A server starting meanwhile would seed the demo catalogue in between.
      await c.query('SELECT pg_advisory_xact_lock($1)', [START_LOCK]);
      await c.query(`LOCK TABLE ${DATA_TABLES.join(', ')} IN EXCLUSIVE MODE`);
      for (const t of DATA_TABLES) {
        const r = await c.query(`SELECT EXISTS (SELECT 1 FROM ${t}) AS any`);
        if (r.rows[0].any) throw new Error(`the database is not empty: ${t} has rows`);
      }
      const counts = {} as Record<DataTable, number>;
      for (const t of DATA_TABLES) {
        const known = new Set(
          (await c.query<{ column_name: string }>('SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1', [t])).rows.map(
            (x) => x.column_name,
          ),
        );
        known.delete('search');
        for (const row of tables[t]) {
          const cols = Object.keys(row);
          const unknown = cols.find((col) => !known.has(col));
          if (unknown) throw new Error(`${t} has no column "${unknown}"`);
          // Column names were checked against the table's own, so only they reach the SQL text.
          await c.query(`INSERT INTO ${t} (${cols.join(', ')}) VALUES (${cols.map((_, i) => `$${i + 1}`).join(', ')})`, cols.map((col) => row[col]));
        }
        // New rows continue after the imported ids.
        await c.query(`SELECT setval(pg_get_serial_sequence('${t}', 'id'), (SELECT coalesce(max(id), 0) + 1 FROM ${t}), false)`);
        counts[t] = tables[t].length;
      }
      return counts;
    });
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** created_ms is a bigint, which pg hands over as text. */
function ticketOf<T extends SupportTicket | undefined>(t: T): T {
  if (t) (t as SupportTicket).created_ms = toNumber(t.created_ms) as number;
  return t;
}
