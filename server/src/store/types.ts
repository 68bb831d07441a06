import type { Repository } from '../repo.ts';

/**
 * What the routes, the assistant and the admin tool ask of the storage. Every call is
 * asynchronous, as a database server's are; SQLite answers them at once.
 */
export const STORE_METHODS = [
  'accountByToken',
  'accountByPhone',
  'accountById',
  'createAccount',
  'updateAccount',
  'register',
  'setToken',
  'revokeTokens',
  'countAccounts',
  'countExperts',
  'experts',
  'setHidden',
  'countPackages',
  'packages',
  'packagesMatchingAny',
  'packageById',
  'createPackage',
  'insertPackages',
  'countEvents',
  'events',
  'eventPage',
  'eventsBetween',
  'upcomingEvents',
  'eventById',
  'createEvent',
  'insertEvents',
  'addChatMessage',
  'setChatReply',
  'chatMessages',
  'openTicket',
  'createTicket',
  'tickets',
  'ticketByNumber',
  'openTickets',
  'decideTicket',
  'exportTables',
  'importTables',
] as const;

type Method = (typeof STORE_METHODS)[number];
type Fn = (...args: never[]) => unknown;

/** The repository's calls, each answering with a promise. */
export type Store = {
  readonly [K in Method]: Repository[K] extends Fn ? (...args: Parameters<Repository[K]>) => Promise<ReturnType<Repository[K]>> : never;
} & {
  readonly engine: 'sqlite' | 'postgres';
  close(): Promise<void>;
};

/** The SQLite repository behind the asynchronous calls (each call is looked up when made, so tests can spy on it). */
export function sqliteStore(repo: Repository): Store {
  const store: Record<string, unknown> = { engine: 'sqlite', close: async () => repo.close() };
  for (const m of STORE_METHODS) {
    store[m] = async (...args: unknown[]) => (repo[m] as (...a: unknown[]) => unknown).apply(repo, args);
  }
  return store as Store;
}
