/*
 * Answers pages of events and lets an expert account add one. Reading passes the query through
 * pageSize and offsetOf to the store and looks at no token. Writing goes through publisher first,
 * and only the account it returns reaches createEvent.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { MODES, type Mode } from '../domain.ts';
import { clean, fail } from '../http.ts';
import type { Store } from '../store/types.ts';
import { errorResponses, EventPage, EventRecord, limitQuery, offsetOf, offsetQuery, modeField, optionalText, text, tokenField } from '../schemas.ts';
import { MAX_PAGE, pageSize, publisher } from './common.ts';

const ListQuery = Type.Object({
  // An empty mode is the same as none: every mode.
  mode: Type.Optional(Type.Unsafe<Mode | ''>({ type: 'string', enum: [...MODES, ''] })),
  limit: limitQuery,
  offset: offsetQuery,
});

const EventBody = Type.Object({
  name: text(200),
  description: optionalText(5000),
  location: optionalText(200),
  venue: optionalText(200),
  starts_at: optionalText(100),
  mode: modeField,
  sync_token: tokenField,
});

const Created = Type.Object({ success: Type.Boolean(), message: Type.Optional(Type.String()), id: Type.Integer(), event: EventRecord });

/** Events in start order, of one mode or all, and creating one. */
export const eventRoutes: FastifyPluginAsyncTypebox<{ store: Store }> = async (app, { store }) => {
  app.get('/events', {
    schema: { querystring: ListQuery, response: { 200: EventPage, ...errorResponses } },
    handler: async (req) => {
      // Without a limit the page is as large as pageSize allows, 200 records; a value of 500 is
      // cut to 200 and 0 is raised to 1.
      const limit = pageSize(req.query.limit, MAX_PAGE);
      // Both a missing mode and an empty one become null here, so the store sees a single form of
      // "no filter".
      const page = await store.eventPage(req.query.mode || null, limit, offsetOf(req.query.offset));
      // The count is of the rows on this page, not of all events; "more" comes from the store's
      // page.
      return { success: true, events: page.rows, count: page.rows.length, limit, more: page.more };
    },
  });

  app.post('/events', {
    schema: { body: EventBody, response: { 201: Created, ...errorResponses } },
    handler: async (req, reply) => {
      const b = req.body;
      const who = await publisher(store, req, b.sync_token, 'events');
      // A refusal carries its own status, 401 or 403, and returns before anything is stored.
      if (!('account' in who)) return fail(reply, who.status, who.message);
      // The provider is taken from the account behind the token, never from the body, so a caller
      // cannot publish under another name.
      const event = await store.createEvent({
        name: b.name.trim(),
        mode: b.mode ?? 'onsite',
        description: clean(b.description),
        location: clean(b.location),
        venue: clean(b.venue),
        starts_at: clean(b.starts_at),
        provider_id: who.account.id,
        provider_name: who.account.name,
      });
      return reply.code(201).send({ success: true, message: 'Event created.', id: event.id, event });
    },
  });
};
