/*
 * Answers the API's root with three live counts from the store beside a fixed name and tagline.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Store } from '../store/types.ts';
import { errorResponses } from '../schemas.ts';

export const TAGLINE = 'Rooted journeys with local experts across East & Southern Africa.';

const BrandHome = Type.Object({
  success: Type.Boolean(),
  name: Type.Optional(Type.String()),
  stats: Type.Object({ packages: Type.Integer(), events: Type.Integer(), providers: Type.Integer() }),
  tagline: Type.String(),
});

/** The brand home: the community's name, live counts and its tagline. */
export const homeRoutes: FastifyPluginAsyncTypebox<{ store: Store }> = async (app, { store }) => {
  // The empty path places this route at the prefix the plugin is registered with.
  app.get('', {
    schema: { response: { 200: BrandHome, ...errorResponses } },
    handler: async () => {
      // The three counts start together, and the names must keep the order of the calls. If one
      // fails, the whole answer fails.
      const [packages, events, providers] = await Promise.all([store.countPackages(), store.countEvents(), store.countExperts()]);
      return { success: true, name: 'Tembo Trails', stats: { packages, events, providers }, tagline: TAGLINE };
    },
  });
};
