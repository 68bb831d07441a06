import { STATUS_CODES } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Where the API lives: every route of the app's backend is under it. */
export const API_PREFIX = '/api/v1/tourism/tembo-trails';

/** The one failure shape every route answers with. */
export function failure(status: number, message: string, extra: { reason?: string } = {}) {
  return { success: false as const, error: STATUS_CODES[status] ?? 'Error', message, ...extra };
}

/** `reason` is a stable word a client may act on; the message is for people. */
export function fail(reply: FastifyReply, status: number, message: string, extra: { reason?: string } = {}) {
  return reply.code(status).send(failure(status, message, extra));
}

/** The device token from the "X-Tourism-Token" header, when one is sent and not empty. */
export function headerToken(req: FastifyRequest): string | null {
  const raw = req.headers['x-tourism-token'];
  const value = Array.isArray(raw) ? raw[0] : raw;
  return value ? value : null;
}

/** Blank-or-missing free text becomes null; everything else is trimmed. */
export function clean(value: string | null | undefined): string | null {
  if (value === undefined || value === null) return null;
  const t = value.trim();
  return t === '' ? null : t;
}
