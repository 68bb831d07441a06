// The operator's tool: `npm run admin -- <command> [args] [--json]`, over the server's own
// database (SQLite in WAL mode takes this second connection while the server runs).
import { readDatabaseSettings, readLinkApprovalHours } from '../config.ts';
import { openDatabase } from '../db.ts';
import { openPgStore } from '../pg/open.ts';
import { Repository } from '../repo.ts';
import { sqliteStore, type Store } from '../store/types.ts';
import { accountCommands } from './accounts.ts';
import { jsonShown, UsageError, type Command, type Outcome } from './command.ts';
import { listingCommands } from './listings.ts';
import { supportCommands } from './support.ts';
import { transferCommands } from './transfer.ts';

/** Every command, in the order the help lists them. A new command is one more entry. */
export const COMMANDS: Command[] = [...supportCommands, ...accountCommands, ...listingCommands, ...transferCommands];

/**
 * The outside world as runAdmin sees it, passed in so that a caller can supply its own settings,
 * streams and clock. Without now, the system clock is used.
 */
export interface AdminIo {
  env: Record<string, string | undefined>;
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
  now?: () => Date;
}

export function usage(commands: Command[] = COMMANDS): string {
  const rows = commands.map((c) => [`${c.name}${c.args.length ? ' ' + c.args.join(' ') : ''}`, c.summary]);
  // The longest command form sets the column: with forms of 6 and 18 characters, the shorter is
  // padded by 12 so that the summaries line up.
  const width = Math.max(...rows.map(([left]) => left.length));
  return [
    'Usage: npm run admin -- <command> [args] [--json]',
    '',
    'Commands:',
    ...rows.map(([left, right]) => `  ${left.padEnd(width)}  ${right}`),
    '',
    'Options:',
    '  --json  print one JSON document instead of a short answer',
    '  --help  print this help',
    '',
    'The database is the server\'s: TEMBO_DATABASE_URL (PostgreSQL) when set, else TEMBO_DB. Times are UTC (ISO 8601).',
    'Exit status: 0 done, 1 unknown, already decided or missing record, 2 bad usage.',
    '',
  ].join('\n');
}

/** Runs one command line and answers its exit status. Never throws. */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  // The flag is taken out wherever it stands, so it may come before or after the command and never
  // counts as an argument.
  const json = argv.includes('--json');
  const words = argv.filter((a) => a !== '--json');
  const print = (text: string) => io.stdout.write(text.endsWith('\n') ? text : `${text}\n`);
  // Message and help go to stderr, so with --json stdout still carries a single JSON document.
  const bad = (message: string) => {
    io.stderr.write(`${message}\n\n${usage()}`);
    if (json) print(JSON.stringify({ error: message }));
    return 2;
  };

  // Tested before the option check, which would otherwise reject --help and -h as unknown.
  if (words.includes('--help') || words.includes('-h') || words[0] === 'help') {
    io.stdout.write(usage());
    return 0;
  }
  // A dash followed by a number isn't taken as an option: "-5" passes through and is left to the
  // command's own argument check, while "-x" stops here.
  const flag = words.find((w) => w.startsWith('-') && !/^-?\d/.test(w.slice(1)));
  if (flag) return bad(`Unknown option "${flag}".`);
  const [name, ...args] = words;
  if (name === undefined) return bad('Name a command.');
  const command = COMMANDS.find((c) => c.name === name);
  if (!command) return bad(`Unknown command "${name}".`);
  if (args.length !== command.args.length) {
    const form = [command.name, ...command.args].join(' ');
    return bad(`"${command.name}" takes ${command.args.length === 0 ? 'no arguments' : command.args.join(' ')}: ${form}`);
  }

  // The two settings readers report trouble differently: this one fills the problems list, the
  // database one throws. Both end as bad usage, before a database is opened.
  const problems: string[] = [];
  const linkApprovalHours = readLinkApprovalHours(io.env, problems);
  if (problems.length > 0) return bad(`Bad settings: ${problems.join('; ')}`);
  let settings: ReturnType<typeof readDatabaseSettings>;
  try {
    settings = readDatabaseSettings(io.env);
  } catch (e) {
    return bad(`Bad settings: ${e instanceof Error ? e.message : String(e)}`);
  }
  const { dbPath, databaseUrl } = settings;
  // An in-memory database belongs to the connection that opens it, so this process would see an
  // empty one instead of the server's data.
  if (!databaseUrl && dbPath === ':memory:') return bad('TEMBO_DB is ":memory:": name the database file the server uses.');
  const where = databaseUrl ? 'the PostgreSQL database (TEMBO_DATABASE_URL)' : `the database ${dbPath}`;

  let store: Store | undefined;
  let outcome: Outcome;
  try {
    // The inner try keeps a failed opening apart from a failed command, since the message differs.
    // Its return still passes through the outer finally, where store is undefined; hence the
    // optional call to close.
    try {
      // Never seeded from here: an import needs the database empty, and the server seeds its own.
      store = databaseUrl
        ? await openPgStore(databaseUrl, { poolSize: 2, seed: false })
        : sqliteStore(new Repository(openDatabase(dbPath, undefined, { mustExist: !command.createsDatabase })));
    } catch (e) {
      const why = e instanceof Error ? e.message : String(e);
      io.stderr.write(`Could not open ${where}: ${why}\n`);
      if (json) print(JSON.stringify({ error: `could not open the database: ${why}` }));
      return 1;
    }
    outcome = await command.run({ store, now: (io.now ?? (() => new Date()))(), linkApprovalHours }, args);
  } catch (e) {
    // Commands check their arguments inside run, so a bad id or phone shows up only here, with the
    // store already open. It gives status 2, other errors give 1, and the finally block closes the
    // store either way.
    if (e instanceof UsageError) return bad(e.message);
    const why = e instanceof Error ? e.message : String(e);
    io.stderr.write(`${command.name} failed: ${why}\n`);
    if (json) print(JSON.stringify({ error: why }));
    return 1;
  } finally {
    await store?.close();
  }
  // With --json a refusal is printed to stdout too, so a script must tell it from success by the
  // exit status or the document. Without it, refusals go to stderr.
  if (json) print(jsonShown(JSON.stringify(outcome.json, null, 2)));
  else if (outcome.code === 0) print(outcome.text);
  else io.stderr.write(`${outcome.text}\n`);
  return outcome.code;
}
