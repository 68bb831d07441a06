/** A failed precondition; its text form is "Bad state: " and the message. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A bounded wait ran out. */
export class TimeoutError extends Error {
  constructor(readonly ms: number, what = 'Future not completed') {
    super(`TimeoutException after ${ms} ms: ${what}`);
    this.name = 'TimeoutError';
  }
  override toString(): string {
    return this.message;
  }
}

/** A value of the wrong JSON type where the contract names one. */
export class JsonTypeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonTypeError';
  }
  override toString(): string {
    return `type error: ${this.message}`;
  }
}

/**
 * "The error's text": what a screen shows for any thrown value. Our own error
 * classes render themselves; other errors show their message.
 */
export function errorText(e: unknown): string {
  if (e instanceof Error) {
    if (e.toString !== Error.prototype.toString) return e.toString();
    return e.message || e.name || 'Error';
  }
  if (typeof e === 'string') return e;
  try {
    return String(e);
  } catch {
    return 'Error';
  }
}

/** Rejects with TimeoutError when `p` has not settled within `ms`. */
export function withTimeout<T>(p: Promise<T>, ms: number, what?: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new TimeoutError(ms, what)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}
