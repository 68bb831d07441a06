// Servers and measured clients run in child processes so the load generator
// (or the browser driver) never shares their event loop.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const tsxLoader = import.meta.resolve('tsx');
const live = new Set<ChildProcess>();

export interface Child<R> {
  proc: ChildProcess;
  /** The first message the child sent ("ready"). */
  ready: R;
  /** Sends a request and waits for the child's next answer. */
  ask<A = unknown>(msg: unknown, timeoutMs?: number): Promise<A>;
  stop(): Promise<void>;
}

/** Path of a script next to the bench sources, for `startChild`. */
export function benchScript(rel: string): string {
  return fileURLToPath(new URL(`../${rel}`, import.meta.url));
}

export async function startChild<R = Record<string, unknown>>(
  script: string,
  arg: unknown,
  timeoutMs = 120_000,
  nodeFlags: string[] = [],
): Promise<Child<R>> {
  const proc = fork(script, [JSON.stringify(arg)], {
    execArgv: ['--import', tsxLoader, ...nodeFlags],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  live.add(proc);
  proc.once('exit', () => live.delete(proc));

  const nextMessage = <T>(ms: number) =>
    new Promise<T>((resolve, reject) => {
      const onMsg = (m: unknown) => {
        cleanup();
        if (m && typeof m === 'object' && 'error' in m) reject(new Error(`child ${script}: ${String(m.error)}`));
        else resolve(m as T);
      };
      const onExit = (code: number | null) => {
        cleanup();
        reject(new Error(`child ${script} exited with ${code} before answering`));
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`child ${script} did not answer within ${ms} ms`));
      }, ms);
      const cleanup = () => {
        clearTimeout(timer);
        proc.off('message', onMsg);
        proc.off('exit', onExit);
      };
      proc.on('message', onMsg);
      proc.once('exit', onExit);
    });

  let ready: R;
  try {
    ready = await nextMessage<R>(timeoutMs);
  } catch (e) {
    proc.kill('SIGKILL');
    throw e;
  }
  return {
    proc,
    ready,
    async ask<A>(msg: unknown, ms = 120_000) {
      const p = nextMessage<A>(ms);
      proc.send(msg as Parameters<typeof proc.send>[0]);
      return p;
    },
    stop: () => stopChild(proc),
  };
}

async function stopChild(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return;
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  if (proc.connected) proc.disconnect();
  const timer = setTimeout(() => proc.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

/** Stops every child still running (used on the way out, also after a crash). */
export async function stopAllChildren(): Promise<void> {
  await Promise.all([...live].map((p) => stopChild(p)));
}

/** For use inside a child: exits when the parent goes away. */
export function exitWithParent(onExit?: () => Promise<void> | void): void {
  process.on('disconnect', () => {
    void (async () => {
      try {
        await onExit?.();
      } finally {
        process.exit(0);
      }
    })();
  });
}
