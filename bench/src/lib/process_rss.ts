// Resident memory of a process tree from /proc (Linux), for browsers whose
// work is spread over several processes.
import { readdirSync, readFileSync } from 'node:fs';

/** The pid of the one process whose command line holds `tag`. */
export function pidWithArg(tag: string): number {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (args.includes(tag)) return Number(name);
    } catch {
      // Gone meanwhile.
    }
  }
  throw new Error(`no process has the argument ${tag}`);
}

function parents(): Map<number, number> {
  const out = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces and parentheses: fields follow the last ")".
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      out.set(Number(name), ppid);
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

/** The process and all its descendants. */
export function treeOf(root: number): number[] {
  const ppid = parents();
  const tree = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of ppid) {
      if (!tree.has(pid) && tree.has(parent)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  return [...tree];
}

/** Summed resident memory of the processes, in bytes (those that ended count nothing). */
export function rssOf(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) total += Number(m[1]) * 1024;
    } catch {
      // Ended.
    }
  }
  return total;
}
