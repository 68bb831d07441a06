import type { OdooService } from '../services/odoo_service';
import type { OfflineSyncService } from '../services/offline_sync_service';
import type { ProfileStore } from '../services/profile_store';
import type { ChatDraft } from './chat_draft';

// What each tab asks of the services: a fake stands in by implementing exactly this.
/** The catalogue tabs' calls to the backend. */
export type CatalogueApi = Pick<OdooService, 'packages' | 'events' | 'createPackage' | 'createEvent'>;
/** The catalogue tabs' saved lists. */
export type CatalogueCaches = Pick<
  OfflineSyncService,
  'savePackagesCache' | 'loadPackagesCache' | 'packagesCacheSavedAt' | 'saveEventsCache' | 'loadEventsCache' | 'eventsCacheSavedAt'
>;
/** The chat's calls to the backend. */
export type ChatApi = Pick<OdooService, 'chat'>;
/** The chat's offline queue. */
export type ChatQueue = Pick<OfflineSyncService, 'hasInternet' | 'enqueue' | 'onDelivered'>;

/** What the home shell runs and hands its tabs. */
export type ShellOffline = Pick<OfflineSyncService, 'start' | 'stop'> & CatalogueCaches & ChatQueue;

/** Arguments shared by the Packages and Events tabs. */
export interface TabScreenProps {
  api: CatalogueApi;
  store: Pick<ProfileStore, 'isLocalExpert'>;
  offline: CatalogueCaches;
  embedded: boolean;
  /** Opens the Chat tab with this text in its composer (not sent). */
  onAskInChat?: (text: string) => void;
  /** Hands the shell this tab's reload for the top bar's refresh button; returns the way to take it back. */
  registerRefresh?: (refresh: () => Promise<void>) => () => void;
}

export interface ChatScreenProps {
  api: ChatApi;
  store: Pick<ProfileStore, 'syncToken'>;
  /** Messages are queued through it while offline; without it they are always sent directly. */
  offline?: ChatQueue;
  initialMessage?: string;
  /** Questions other tabs leave in the composer. */
  draft?: ChatDraft;
  embedded: boolean;
  /** Support page only: leaves the page (the title bar's back action). */
  onBack?: () => void;
}
