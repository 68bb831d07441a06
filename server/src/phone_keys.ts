import { phoneKey } from './domain.ts';
import type { Db } from './db.ts';

export interface PhoneKeyConflict {
  /** The phones' common key, held by `kept`. */
  key: string;
  kept: { id: number; phone: string };
  /** Keeps the key it had, so nothing about it changes until an operator merges or removes it. */
  other: { id: number; phone: string; key: string };
}

/**
 * Brings every account's phone key to the current rule. Where two accounts would get the same key,
 * the one that holds it already (or the older one) gets it, the other keeps its old key, and the
 * pair is returned, at every start until resolved. One transaction: all or nothing.
 */
export function rekeyPhones(db: Db): PhoneKeyConflict[] {
  const hasTable = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'accounts'").get();
  if (!hasTable) return [];
  return db.transaction(() => {
    const rows = db.prepare('SELECT id, phone, phone_key FROM accounts ORDER BY id').all() as Array<{ id: number; phone: string; phone_key: string }>;
    const holder = new Map<string, { id: number; phone: string }>();
    for (const r of rows) holder.set(r.phone_key, r);
    const move = db.prepare('UPDATE accounts SET phone_key = ? WHERE id = ?');
    const conflicts: PhoneKeyConflict[] = [];
    for (const r of rows) {
      const key = phoneKey(r.phone);
      if (key === r.phone_key) continue;
      const current = holder.get(key);
      if (current && current.id !== r.id) {
        conflicts.push({ key, kept: { id: current.id, phone: current.phone }, other: { id: r.id, phone: r.phone, key: r.phone_key } });
        continue;
      }
      move.run(key, r.id);
      holder.delete(r.phone_key);
      holder.set(key, r);
    }
    return conflicts;
  })();
}
