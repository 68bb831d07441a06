// The throw-away cluster script used by the PostgreSQL test runs: a start that fails leaves no folder behind.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Resolved from this module's own location, so the test works from any working directory.
 */
const script = fileURLToPath(new URL('../../scripts/pg_cluster.sh', import.meta.url));
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A folder the unprivileged user the script runs PostgreSQL as can read. */
function openDir(): string {
  // mkdtemp makes a folder only its owner can enter; the chmod opens it to other users.
  const d = mkdtempSync(join(tmpdir(), 'tembo-pgscript-'));
  chmodSync(d, 0o755);
  dirs.push(d);
  return d;
}

/**
 * Writes each entry as an executable bash script and returns the folder, which the test passes as
 * TEMBO_PG_BIN.
 */
function fakeBin(tools: Record<string, string>): string {
  const bin = openDir();
  for (const [name, body] of Object.entries(tools)) {
    writeFileSync(join(bin, name), `#!/usr/bin/env bash\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  }
  return bin;
}

describe('scripts/pg_cluster.sh start', () => {
  // The first initdb prints its error to stdout, yet it must appear on the script's stderr. The
  // second creates the folder named by its second argument, so there is something to remove when
  // pg_ctl fails.
  it.each([
    ['initdb fails', { initdb: 'echo "initdb: no space left on device"; exit 1', pg_ctl: 'exit 0' }, /no space left on device/],
    ['pg_ctl fails', { initdb: 'mkdir -p "${2}"', pg_ctl: 'echo "pg_ctl: could not start server" >&2; exit 1' }, /could not start server/],
  ])('removes its folder and fails when %s, showing why', (_what, tools, why) => {
    const tmp = openDir();
    // TMPDIR points at a new empty folder, so anything the script leaves there shows in the last
    // check.
    const run = spawnSync('bash', [script, 'start'], { encoding: 'utf8', env: { ...process.env, TMPDIR: tmp, TEMBO_PG_BIN: fakeBin(tools) } });
    expect(run.status).not.toBe(0);
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(why);
    expect(readdirSync(tmp)).toEqual([]);
  });
});
