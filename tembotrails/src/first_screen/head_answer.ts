import type { HttpRequest, HttpResponse } from '../platform';
import { readFetchAnswer } from '../platform/web/http';

import { HEAD_ANSWER_KEY } from './head_answer_key';

interface HeadSent {
  url: string;
  headers: Array<[string, string]>;
  answer: Promise<Response>;
}

function isHeadSent(v: unknown): v is HeadSent {
  const s = v as Partial<HeadSent> | undefined;
  return typeof s?.url === 'string' && Array.isArray(s.headers) && typeof s.answer?.then === 'function';
}

/**
 * The answer to `req` when the page's head script has sent that very request
 * (the same address and headers, in the same order), taken once. Whatever the
 * head sent is let go at the first ask, so an answer the app would not have
 * asked for itself is never used.
 */
export function takeHeadAnswer(req: HttpRequest, holder: object = globalThis): Promise<HttpResponse> | undefined {
  const h = holder as Record<string, unknown>;
  const sent = h[HEAD_ANSWER_KEY];
  if (sent === undefined) return undefined;
  delete h[HEAD_ANSWER_KEY];
  if (!isHeadSent(sent) || req.method !== 'GET' || req.body !== undefined) return undefined;
  if (sent.url !== req.url || JSON.stringify(sent.headers) !== JSON.stringify(Object.entries(req.headers ?? {}))) return undefined;
  return sent.answer.then(readFetchAnswer);
}
