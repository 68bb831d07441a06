// Shapes shared by the routes, each written once: a TypeBox schema is the JSON schema a
// route validates or serialises with, and its Static type is the TypeScript type.
// Requests are validated without type coercion; answers are serialised from these
// schemas (unknown keys dropped).
import { Type, type Static } from 'typebox';
import { MODES, type Mode } from './domain.ts';

/** A JSON type that may also be null, kept as a type list (`["string", "null"]`) as validators and serialisers read it fastest. */
function orNull<T>(type: 'string' | 'number' | 'integer', extra: Record<string, unknown> = {}) {
  return Type.Unsafe<T | null>({ type: [type, 'null'], ...extra });
}

export const nullableString = (extra: Record<string, unknown> = {}) => orNull<string>('string', extra);
export const nullableNumber = (extra: Record<string, unknown> = {}) => orNull<number>('number', extra);
export const nullableInteger = (extra: Record<string, unknown> = {}) => orNull<number>('integer', extra);

export const ErrorBody = Type.Object({
  success: Type.Boolean(),
  error: Type.String(),
  message: Type.String(),
  reason: Type.Optional(Type.String()),
});
export const errorResponses = { '4xx': ErrorBody, '5xx': ErrorBody };

/** One of the event modes (the TypeScript type narrows; answers are written as plain text). */
export const ModeText = Type.Unsafe<Mode>({ type: 'string' });

export const PackageRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  location: nullableString(),
  price: nullableNumber(),
  currency: Type.String(),
  duration_days: nullableInteger(),
  provider_name: nullableString(),
  description: nullableString(),
});
export type PackageRecord = Static<typeof PackageRecord>;

/** A GET /packages answer: one page of records, its size, the page size asked for, and whether more match. */
export const PackagePage = Type.Object({
  success: Type.Boolean(),
  packages: Type.Array(PackageRecord),
  count: Type.Integer(),
  limit: Type.Integer(),
  more: Type.Boolean(),
});
export type PackagePage = Static<typeof PackagePage>;

export const EventRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  mode: ModeText,
  starts_at: nullableString(),
  location: nullableString(),
  venue: nullableString(),
  description: nullableString(),
  provider_name: nullableString(),
});
export type EventRecord = Static<typeof EventRecord>;

export const EventPage = Type.Object({
  success: Type.Boolean(),
  events: Type.Array(EventRecord),
  count: Type.Integer(),
  limit: Type.Integer(),
  more: Type.Boolean(),
});

export const ProfileRecord = Type.Object({
  role: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  email: nullableString(),
  service_type: nullableString(),
  client_id: Type.Integer(),
  bio: nullableString(),
  has_photo: Type.Boolean(),
});
export type ProfileRecord = Static<typeof ProfileRecord>;

/** A text that is not blank, of at most max characters. */
export function text(max: number) {
  return Type.String({ minLength: 1, maxLength: max, pattern: '\\S' });
}

/** Optional free text: a string (possibly empty) or null, at most max characters. */
export function optionalText(max: number) {
  return Type.Optional(nullableString({ maxLength: max }));
}

export const tokenField = Type.Optional(nullableString({ maxLength: 512 }));

/** A page size as sent in a query string. */
export const limitQuery = Type.Optional(Type.String({ pattern: '^[0-9]{1,6}$' }));

/** Where a page starts: records to skip, 0 when absent; six digits bound the work a ranked search does to get there. */
export const offsetQuery = Type.Optional(Type.String({ pattern: '^[0-9]{1,6}$' }));

export function offsetOf(offset: string | undefined): number {
  return offset === undefined ? 0 : Number(offset);
}

/** Event modes as a request field may name them. */
export const modeField = Type.Optional(Type.Unsafe<Mode | null>({ type: ['string', 'null'], enum: [...MODES, null] }));
