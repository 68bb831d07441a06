/*
 * Registers the route plugins one after another and hands each the dependencies it uses.
 */
import type { FastifyInstance } from 'fastify';
import { API_PREFIX } from '../http.ts';
import type { Search } from '../search/index.ts';
import type { Store } from '../store/types.ts';
import { chatRoutes } from './chat.ts';
import { eventRoutes } from './events.ts';
import { homeRoutes } from './home.ts';
import { identityRoutes } from './identity.ts';
import { packageRoutes } from './packages.ts';
import { releaseRoutes } from './releases.ts';

export interface RouteDeps {
  store: Store;
  search: Search;
  releasesDir: string;
  /**
   * Goes to both the identity and the chat routes, so the window a reply mentions is the one
   * registration applies. Left out, both fall back to the same default.
   */
  linkApprovalHours?: number;
  now?: () => Date;
  /** Where clients reach the server, for links in answers. */
  publicUrl?: string;
}

/** Every route, one plugin per resource. */
export async function registerRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { store, search, linkApprovalHours, now } = deps;
  await app.register(homeRoutes, { prefix: API_PREFIX, store });
  await app.register(identityRoutes, { prefix: API_PREFIX, store, linkApprovalHours, now });
  await app.register(packageRoutes, { prefix: API_PREFIX, store, search });
  await app.register(eventRoutes, { prefix: API_PREFIX, store });
  await app.register(chatRoutes, { prefix: API_PREFIX, store, search, linkApprovalHours, now });
  // Registered without the prefix because its download and app-list paths lie outside the API; its
  // update check adds API_PREFIX itself.
  await app.register(releaseRoutes, { releasesDir: deps.releasesDir, publicUrl: deps.publicUrl });
}
