import type { FastifyRequest } from 'fastify';
import { isLocalExpert } from '../domain.ts';
import { headerToken } from '../http.ts';
import type { Account } from '../repo.ts';
import type { Store } from '../store/types.ts';

/** The most records one list answer carries; "limit" can ask for fewer. */
export const MAX_PAGE = 200;
/** Package lists answer this many records unless "limit" asks for another number (up to MAX_PAGE). */
export const DEFAULT_PAGE = 50;

export function pageSize(limit: string | undefined, byDefault: number): number {
  if (limit === undefined) return byDefault;
  return Math.max(1, Math.min(MAX_PAGE, Number(limit)));
}

export type Publisher = { account: Account } | { status: 401 | 403; message: string };

/** Who may publish: a known token (header first, then the body's) of a local-expert account. */
export async function publisher(store: Store, req: FastifyRequest, bodyToken: string | null | undefined, what: string): Promise<Publisher> {
  const token = headerToken(req) ?? (bodyToken || null);
  if (!token) return { status: 401, message: `Sign in to publish ${what}: this request carries no account token.` };
  const account = await store.accountByToken(token);
  if (!account) {
    return { status: 401, message: 'Your account token is not recognised. Register or link your account again.' };
  }
  if (!isLocalExpert(account.role, account.service_type)) {
    return {
      status: 403,
      message: `Only local experts can publish ${what}. Register as a local expert, guide, host or operator to publish.`,
    };
  }
  return { account };
}
