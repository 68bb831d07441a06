import type Database from 'better-sqlite3';
import type { ChatAnswer, ChatJob } from './writer.ts';

/** What runs a batch of chat writes on `db`, in one transaction (each job alone should that fail). */
export function chatBatchRunner(db: Database.Database, sql: { insert: string; reply: string }): (jobs: ChatJob[]) => ChatAnswer[];
