import { JsonDouble } from '../services/json';

// Form numbers are read strictly: the whole trimmed text must be the number.
// Number() and parseFloat() are too lenient for this ("", "0x10", "12abc").
const INT = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const NON_FINITE = /^[+-]?(?:Infinity|NaN)$/;

/** The trimmed text as a whole number, or undefined when it is not one ("2.5", "abc", blank). */
export function parseWholeNumber(text: string): number | undefined {
  const t = text.trim();
  if (!INT.test(t)) return undefined;
  const v = Number(t);
  // Beyond 2^53 the digits typed would not be the digits sent.
  return Number.isSafeInteger(v) ? v : undefined;
}

/**
 * The trimmed text as a JSON number: an integer when it is one, else a decimal
 * (kept as JsonDouble so 99.5 and 1500.0 keep their fraction on the wire);
 * undefined when it is neither. A decimal too large for a double becomes
 * Infinity, which the JSON writer refuses rather than sending null.
 */
export function parseJsonNumber(text: string): number | JsonDouble | undefined {
  const t = text.trim();
  const whole = parseWholeNumber(t);
  if (whole !== undefined) return whole;
  if (DECIMAL.test(t) || NON_FINITE.test(t)) return new JsonDouble(Number(t));
  return undefined;
}
