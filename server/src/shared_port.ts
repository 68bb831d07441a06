/**
 * Several server processes behind one port. The primary accepts every connection itself, paused
 * (no byte of it read), and hands the socket to the process holding the fewest, which reports
 * when it took it and when it closed. Node's cluster instead gives each connection to whichever
 * process answered its last hand-off first, which shares long-lived keep-alive connections
 * unevenly. The client's address and the socket's options travel with the descriptor.
 */
import type { Worker } from 'node:cluster';
import type { Server as HttpServer } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import { ConnectionBalancer } from './balancer.ts';
import { clientKey, connectionRefusal, tooManyConnections } from './connection_cap.ts';

/** From the primary to a server process. */
export type ToProcess = { tembo: 'conn'; id: number } | { tembo: 'stop' };
/** From a server process to the primary. */
export type FromProcess = { tembo: 'ready' } | { tembo: 'took'; id: number } | { tembo: 'closed'; id: number } | { tembo: 'stopping' };

const isFromProcess = (m: unknown): m is FromProcess => typeof m === 'object' && m !== null && typeof (m as { tembo?: unknown }).tembo === 'string';

export interface SharedPortOptions {
  host: string;
  port: number;
  /** Open connections allowed per client address, over all processes (0: no cap). */
  maxPerIp: number;
  /** Peers not counted against the cap (trusted proxies, which carry many clients). */
  exempt?: (address: string) => boolean;
  /** How long a connection may wait for a process able to take it. */
  waitMs: number;
  slowMs?: number;
}

export interface SharedPort {
  readonly balancer: ConnectionBalancer<Socket>;
  /** A forked server process: it gets connections once it says it is ready. */
  adopt(worker: Worker): void;
  /** Stops accepting; each process is told to stop once it has everything meant for it. */
  close(): void;
}

const unavailable = connectionRefusal(503, 'No server process could take your connection in time. Try again in a moment.');

export async function openSharedPort(opts: SharedPortOptions): Promise<SharedPort> {
  const workers = new Map<number, Worker>();
  const limit = tooManyConnections(opts.maxPerIp);
  const balancer: ConnectionBalancer<Socket> = new ConnectionBalancer<Socket>(
    {
      send(process, id, socket) {
        const worker = workers.get(process);
        const message: ToProcess = { tembo: 'conn', id };
        try {
          // Kept open here until the process says it took it: if it never got it, another one can.
          worker!.process.send(message, socket, { keepOpen: true }, (err) => balancer.sent(process, id, !err));
        } catch {
          queueMicrotask(() => balancer.sent(process, id, false));
        }
      },
      release: (socket) => socket.destroy(),
      drop(socket, why) {
        // Best effort, as with any refusal: the client may not have sent its request yet.
        if (why !== 'lost') socket.end(why === 'limit' ? limit : unavailable);
        socket.destroy();
      },
      stop(process) {
        const worker = workers.get(process);
        if (worker?.isConnected()) worker.send({ tembo: 'stop' } satisfies ToProcess, () => {});
      },
    },
    { maxPerKey: opts.maxPerIp, slowMs: opts.slowMs, waitMs: opts.waitMs },
  );

  // No byte is read here; TCP_NODELAY is a socket option, so it holds in the process that serves it.
  const server: Server = createServer({ pauseOnConnect: true, noDelay: true }, (socket) => {
    socket.on('error', () => {});
    const address = socket.remoteAddress;
    if (address === undefined) return void socket.destroy();
    balancer.connect(socket, opts.exempt?.(address) ? null : clientKey(address));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: opts.host, port: opts.port }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (e) => console.error(`Accepting connections failed: ${e.message}`));
  const ticker = setInterval(() => balancer.tick(), 100);
  ticker.unref();

  return {
    balancer,
    adopt(worker) {
      workers.set(worker.id, worker);
      balancer.add(worker.id);
      worker.on('message', (m: unknown) => {
        if (!isFromProcess(m)) return;
        if (m.tembo === 'ready') balancer.ready(worker.id);
        else if (m.tembo === 'took') balancer.took(worker.id, m.id);
        else if (m.tembo === 'closed') balancer.closed(worker.id, m.id);
        else if (m.tembo === 'stopping') balancer.stopping(worker.id);
      });
      const gone = () => {
        balancer.gone(worker.id);
        workers.delete(worker.id);
      };
      worker.once('disconnect', gone);
      worker.once('exit', gone);
    },
    close() {
      server.close();
      clearInterval(ticker);
      balancer.shutdown();
    },
  };
}

export interface HandedConnections {
  /** Resolves once the primary said that nothing more comes (or is gone). */
  readonly stopped: Promise<void>;
  /** Starts taking connections on `server`, which never listens itself. */
  serve(server: HttpServer): void;
  /** Asks the primary to stop sending connections; `stopped` follows. */
  askToStop(): void;
  /** Closes the idle connections, then waits for the rest to close (their answers sent) and for `stopped`. */
  drain(server: HttpServer): Promise<void>;
}

/** A server process's side. The primary sends it connections, and its stop, only once `serve` has said it is ready. */
export function handedConnections(channel: NodeJS.Process = process): HandedConnections {
  const open = new Map<number, Socket>();
  let server: HttpServer | null = null;
  let asked = false;
  let onStop = () => {};
  let onEmpty = () => {};
  const stopped = new Promise<void>((resolve) => (onStop = resolve));
  const say = (m: FromProcess) => {
    if (channel.connected) channel.send!(m, undefined, {}, () => {});
  };
  channel.on('message', (m: ToProcess, socket?: Socket) => {
    if (typeof m !== 'object' || m === null) return;
    if (m.tembo === 'stop') return onStop();
    if (m.tembo !== 'conn') return;
    say({ tembo: 'took', id: m.id });
    // The client may have gone while it waited in the primary.
    if (!socket || server === null) {
      socket?.destroy();
      say({ tembo: 'closed', id: m.id });
      return;
    }
    open.set(m.id, socket);
    socket.once('close', () => {
      open.delete(m.id);
      say({ tembo: 'closed', id: m.id });
      if (open.size === 0) onEmpty();
    });
    server.emit('connection', socket);
    socket.resume();
  });
  channel.once('disconnect', () => onStop());
  return {
    stopped,
    serve(s) {
      server = s;
      // Node starts the header and request timers of a server's connections when it listens;
      // this one never does, the primary accepts for it.
      s.emit('listening');
      say({ tembo: 'ready' });
    },
    askToStop() {
      if (asked) return;
      asked = true;
      say({ tembo: 'stopping' });
    },
    async drain(s) {
      await stopped;
      s.closeIdleConnections();
      if (open.size > 0) await new Promise<void>((resolve) => (onEmpty = resolve));
    },
  };
}
