// Moving a community's data between databases (SQLite to PostgreSQL, or a backup):
// export writes every table as JSON; import loads such a file into an empty database.
import { constants } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { DATA_TABLES, type Row, type Tables } from '../repo.ts';
import { done, UsageError, type Command } from './command.ts';

/**
 * Written into the file by export and compared by parseExport, so a change to either constant
 * makes files written earlier unreadable to import.
 */
const FORMAT = 'tembo-trails-data';
const VERSION = 1;

const exportCommand: Command = {
  name: 'export',
  args: ['<file>'],
  summary: 'write every table to a new JSON file (phones and token hashes included: keep it private)',
  async run({ store, now }, [file]) {
    const path = resolve(file);
    // The tables are read before the file is created, so a failed read leaves no empty file
    // behind.
    const tables = await store.exportTables();
    const text = JSON.stringify({ format: FORMAT, version: VERSION, exported_at: now.toISOString(), tables });
    // A new file only, readable by its owner alone: an existing file is never overwritten.
    let fh;
    try {
      // O_EXCL makes the test for an existing file and the creation one step, so no other process
      // can slip a file in between. Mode 0o600 lets only the owner read and write.
      fh = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw new UsageError(`${path} already exists: name a new file.`);
      throw e;
    }
    try {
      await fh.writeFile(text);
      // Flushes the data to the disk before success is reported; a write alone may still sit in
      // the system's cache.
      await fh.sync();
    } finally {
      await fh.close();
    }
    const counts = Object.fromEntries(DATA_TABLES.map((t) => [t, tables[t].length]));
    return done(`Wrote ${path}: ${describe(counts)}.`, { file: path, counts });
  },
};

const importCommand: Command = {
  name: 'import',
  args: ['<file>'],
  summary: 'load a file written by export into an empty database (all or nothing)',
  createsDatabase: true,
  // The database is already open when this runs, and may just have been created. The file is
  // parsed in full before importTables is called, so a malformed one is refused before a row is
  // loaded.
  async run({ store }, [file]) {
    const path = resolve(file);
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch (e) {
      throw new UsageError(`Cannot read ${path}: ${(e as Error).message}`);
    }
    const tables = parseExport(text);
    const counts = await store.importTables(tables);
    return done(`Imported ${path}: ${describe(counts)}.`, { file: path, counts });
  },
};

/**
 * Follows the order of DATA_TABLES and counts a table without an entry as 0. Counts of 3 for "a_b"
 * and none for "c" read "3 a b, 0 c".
 */
function describe(counts: Record<string, number>): string {
  return DATA_TABLES.map((t) => `${counts[t] ?? 0} ${t.replace('_', ' ')}`).join(', ');
}

/** The tables of an export file, checked for shape; a clear error for anything else. */
export function parseExport(text: string): Tables {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new UsageError('The file is not JSON: give a file written by "npm run admin -- export".');
  }
  const d = doc as { format?: unknown; version?: unknown; tables?: unknown };
  // The type and null tests must stand before d.format: the cast above checks nothing, and reading
  // a property of null would throw a plain TypeError instead of this message.
  if (typeof doc !== 'object' || doc === null || d.format !== FORMAT) throw new UsageError('The file is not a Tembo Trails export.');
  if (d.version !== VERSION) throw new UsageError(`The export is of version ${String(d.version)}; this tool reads version ${VERSION}.`);
  const tables = d.tables as Record<string, unknown> | undefined;
  if (typeof tables !== 'object' || tables === null) throw new UsageError('The export holds no tables.');
  const out = {} as Tables;
  for (const t of DATA_TABLES) {
    // A known table that the file leaves out loads as empty, while an unknown one is refused
    // further down.
    const rows = tables[t] ?? [];
    if (!Array.isArray(rows)) throw new UsageError(`The table ${t} is not a list of rows.`);
    out[t] = rows.map((row, i): Row => {
      if (typeof row !== 'object' || row === null || Array.isArray(row)) throw new UsageError(`Row ${i + 1} of ${t} is not an object.`);
      for (const [k, v] of Object.entries(row)) {
        // Column names must be lower-case letters, digits and underscores, not starting with a
        // digit: "created_at" passes, "createdAt" and "a b" don't.
        if (!/^[a-z_][a-z0-9_]*$/.test(k)) throw new UsageError(`Row ${i + 1} of ${t} has a column named ${JSON.stringify(k)}.`);
        // Booleans, lists and nested objects are refused, so a cell is text, a number or null.
        if (v !== null && typeof v !== 'string' && typeof v !== 'number') throw new UsageError(`Row ${i + 1} of ${t}: "${k}" is not text, a number or null.`);
      }
      return row as Row;
    });
  }
  // The loop above reads only known tables, so without this check the rows of another table would
  // be dropped silently.
  const extra = Object.keys(tables).find((t) => !(DATA_TABLES as readonly string[]).includes(t));
  if (extra) throw new UsageError(`The export holds a table this server does not know: ${extra}.`);
  return out;
}

export const transferCommands = [exportCommand, importCommand];
