import { isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';

const HOST_HEADER = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/;

function bare(address: string): string {
  const a = address.replace(/^\[|\]$/g, '').toLowerCase();
  return a.startsWith('::ffff:') && a.includes('.') ? a.slice(7) : a;
}

function hostPart(address: string): string {
  return isIP(address) === 6 ? `[${address}]` : address;
}

/**
 * The origin (and base path) links to this server are built from. TEMBO_PUBLIC_URL when set;
 * otherwise the Host header only when it names this very server (a loopback name or the address
 * the request arrived on, with its port), because anyone can send any Host; otherwise that address.
 */
export function serverOrigin(req: FastifyRequest, publicUrl?: string): string {
  if (publicUrl) return publicUrl;
  const socket = req.raw.socket as (typeof req.raw.socket & { encrypted?: boolean }) | undefined;
  const listening = req.server.server.address();
  const listenAddress = listening && typeof listening === 'object' ? bare(listening.address) : undefined;
  const scheme = socket?.encrypted ? 'https' : 'http';
  const defaultPort = scheme === 'https' ? 443 : 80;
  const localAddress = socket?.localAddress ? bare(socket.localAddress) : undefined;
  const port = socket?.localPort ?? (listening && typeof listening === 'object' ? listening.port : defaultPort);
  const address = localAddress ?? (listenAddress && !['0.0.0.0', '::'].includes(listenAddress) ? listenAddress : '127.0.0.1');
  const withPort = (host: string) => `${scheme}://${host}${port === defaultPort ? '' : `:${port}`}`;

  const m = HOST_HEADER.exec(req.headers.host ?? '');
  if (m) {
    const name = bare(m[1]);
    const named = m[2] === undefined ? defaultPort : Number(m[2]);
    const ours = name === 'localhost' || name === address || name === listenAddress;
    if (ours && named === port) return withPort(hostPart(name));
  }
  return withPort(hostPart(address));
}
