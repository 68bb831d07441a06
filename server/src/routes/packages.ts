/*
 * Serves the package catalogue and publishes new packages. Reading goes to the search module,
 * which returns a finished JSON body that is sent on as it is. Publishing goes through publisher
 * and then straight to the store, which supplies the record for the answer.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { clean, fail } from '../http.ts';
import type { Store } from '../store/types.ts';
import { errorResponses, limitQuery, offsetOf, offsetQuery, nullableInteger, nullableNumber, nullableString, optionalText, PackagePage, PackageRecord, text, tokenField } from '../schemas.ts';
import type { Search } from '../search/index.ts';
import { DEFAULT_PAGE, pageSize, publisher } from './common.ts';

const ListQuery = Type.Object({ q: Type.Optional(Type.String({ maxLength: 200 })), limit: limitQuery, offset: offsetQuery });

/**
 * Price, currency and duration may be missing or null; the handler settles what is stored for
 * each.
 */
const PackageBody = Type.Object({
  name: text(200),
  description: optionalText(5000),
  location: optionalText(200),
  price: Type.Optional(nullableNumber({ minimum: 0, maximum: 1e9 })),
  currency: Type.Optional(nullableString({ pattern: '^[A-Za-z]{3}$' })),
  duration_days: Type.Optional(nullableInteger({ minimum: 0, maximum: 3650 })),
  sync_token: tokenField,
});

/** The page's schema, answered as the bytes the search module has already serialised from it. */
const SerialisedPage = Type.Unsafe<Buffer>(PackagePage);

const Published = Type.Object({ success: Type.Boolean(), message: Type.Optional(Type.String()), id: Type.Integer(), package: PackageRecord });

/** The catalogue of packages: one page of a search (or the newest), and publishing one. */
export const packageRoutes: FastifyPluginAsyncTypebox<{ store: Store; search: Search }> = async (app, { store, search }) => {
  app.get('/packages', {
    schema: { querystring: ListQuery, response: { 200: SerialisedPage, ...errorResponses } },
    handler: async (req, reply) => {
      // A missing query becomes an empty search, which lists the newest packages. The page holds
      // 50 records unless the limit says otherwise, and 200 at most.
      const body = await search.page(req.query.q ?? '', pageSize(req.query.limit, DEFAULT_PAGE), offsetOf(req.query.offset));
      // Fastify sends a Buffer without serialising it and would label it as binary data, so the
      // JSON type has to be set here.
      return reply.type('application/json; charset=utf-8').send(body);
    },
  });

  app.post('/packages', {
    schema: { body: PackageBody, response: { 201: Published, ...errorResponses } },
    handler: async (req, reply) => {
      const b = req.body;
      const who = await publisher(store, req, b.sync_token, 'packages');
      // Stops before the store is touched when the token is missing or unknown, or the account is
      // not a local expert's.
      if (!('account' in who)) return fail(reply, who.status, who.message);
      // A price of 0 is kept, because only a missing or null one becomes null. A currency of "usd"
      // is stored as "USD", and none at all as "ZAR".
      const pkg = await store.createPackage({
        name: b.name.trim(),
        description: clean(b.description),
        location: clean(b.location),
        price: b.price ?? null,
        currency: (b.currency ?? 'ZAR').toUpperCase(),
        duration_days: b.duration_days ?? null,
        provider_id: who.account.id,
        provider_name: who.account.name,
      });
      return reply.code(201).send({ success: true, message: 'Package published.', id: pkg.id, package: pkg });
    },
  });
};
