// JSON schemas shared by the routes. Requests are validated without type
// coercion; responses are serialised from these schemas (unknown keys dropped).

export const errorBody = {
  type: 'object',
  properties: {
    success: { type: 'boolean' },
    error: { type: 'string' },
    message: { type: 'string' },
  },
  required: ['success', 'error', 'message'],
} as const;

export const errorResponses = { '4xx': errorBody, '5xx': errorBody } as const;

const nullableString = { type: ['string', 'null'] } as const;

export const packageRecord = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    location: nullableString,
    price: { type: ['number', 'null'] },
    currency: { type: 'string' },
    duration_days: { type: ['integer', 'null'] },
    provider_name: nullableString,
    description: nullableString,
  },
  required: ['id', 'name', 'currency'],
} as const;

/** A GET /packages answer: one page of records, its size, the page size asked for, and whether more match. */
export const packagePage = {
  type: 'object',
  properties: {
    success: { type: 'boolean' },
    packages: { type: 'array', items: packageRecord },
    count: { type: 'integer' },
    limit: { type: 'integer' },
    more: { type: 'boolean' },
  },
  required: ['success', 'packages', 'count', 'limit', 'more'],
} as const;

/** The answer for rows fetched with limit + 1: the extra row only tells that the page was cut. */
export function pageOf<T>(rows: T[], limit: number) {
  const more = rows.length > limit;
  const packages = more ? rows.slice(0, limit) : rows;
  return { success: true, packages, count: packages.length, limit, more };
}

export const eventRecord = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    mode: { type: 'string' },
    starts_at: nullableString,
    location: nullableString,
    venue: nullableString,
    description: nullableString,
    provider_name: nullableString,
  },
  required: ['id', 'name', 'mode'],
} as const;

export const profileRecord = {
  type: 'object',
  properties: {
    role: { type: 'string' },
    name: { type: 'string' },
    phone: { type: 'string' },
    email: nullableString,
    service_type: nullableString,
    client_id: { type: 'integer' },
    bio: nullableString,
    has_photo: { type: 'boolean' },
  },
  required: ['role', 'name', 'phone', 'client_id'],
} as const;

/** A text that is not blank, of at most max characters. */
export function text(max: number) {
  return { type: 'string', minLength: 1, maxLength: max, pattern: '\\S' } as const;
}

/** Optional free text: a string (possibly empty) or null, at most max characters. */
export function optionalText(max: number) {
  return { type: ['string', 'null'], maxLength: max } as const;
}

export const tokenField = { type: ['string', 'null'], maxLength: 512 } as const;
