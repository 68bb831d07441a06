// What every operator command is made of. A command is one entry of the table in cli.ts:
// its words, its arguments, a line of help and a run that answers an Outcome.
import { phoneKey } from '../domain.ts';
import type { Store } from '../store/types.ts';

/** Exit status 0: done; 1: an unknown, already decided or missing record. Bad usage (2) is thrown. */
export interface Outcome {
  code: 0 | 1;
  /** The short human answer. */
  text: string;
  /** The one JSON document printed with --json. */
  json: unknown;
}

export interface AdminContext {
  store: Store;
  now: Date;
  linkApprovalHours: number;
}

export interface Command {
  /** The command word, e.g. "approve". */
  name: string;
  /** Argument names for the help, e.g. ["<ticket-id>"]. */
  args: string[];
  summary: string;
  run(ctx: AdminContext, args: string[]): Outcome | Promise<Outcome>;
  /** An SQLite file that does not exist yet is made (for import); otherwise it must exist. */
  createsDatabase?: boolean;
}

/** Bad arguments: the tool prints the message with the usage help and exits with status 2. */
export class UsageError extends Error {}

export const done = (text: string, json: unknown): Outcome => ({ code: 0, text, json });

/** A missing or already decided record: the JSON answer says why. */
export const refused = (text: string, json: unknown = { error: text }): Outcome => ({ code: 1, text, json });

/** A positive whole number given on the command line. */
export function idArgument(text: string, what: string): number {
  const n = Number(text);
  if (!/^[0-9]+$/.test(text) || !Number.isSafeInteger(n) || n < 1) {
    throw new UsageError(`${what} must be a whole number above 0 (got "${text}").`);
  }
  return n;
}

/**
 * A phone number in any form registration takes: digits, spaces, ( ) . / - and a
 * leading +, 6 to 15 digits. Anything else is refused rather than read loosely,
 * which could name another number's account.
 */
export function phoneArgument(text: string): string {
  const phone = text.trim();
  const digits = phoneKey(phone).length - 1;
  if (!/^\+?[0-9 ()./-]+$/.test(phone) || digits < 6 || digits > 15) {
    throw new UsageError(`"${text}" is not a phone number (6 to 15 digits; spaces, dashes and a leading + are fine).`);
  }
  return phone;
}

// Controls, line and paragraph separators, and bidi overrides: a terminal would act on them.
// eslint-disable-next-line no-control-regex -- matching them is the point
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** Text someone else wrote (a name, a phone, a message), as one visible line on the operator's terminal. */
export function shown(text: string): string {
  return text.replace(UNSAFE, (c) => {
    const code = c.charCodeAt(0);
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

// JSON.stringify escapes the C0 controls inside strings already; its own line breaks stay.
const UNSAFE_IN_JSON = /[\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** JSON text with the other unsafe characters as \u escapes: the same document, safe on a terminal. */
export function jsonShown(json: string): string {
  return json.replace(UNSAFE_IN_JSON, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
