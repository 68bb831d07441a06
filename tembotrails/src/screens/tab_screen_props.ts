import type { OdooService } from '../services/odoo_service';
import type { OfflineSyncService } from '../services/offline_sync_service';
import type { ProfileStore } from '../services/profile_store';
import type { ChatDraft } from './chat_draft';

/** Arguments shared by the Packages, Events and Chat tabs. */
export interface TabScreenProps {
  api: OdooService;
  store: ProfileStore;
  offline: OfflineSyncService;
  embedded: boolean;
  /** Opens the Chat tab with this text in its composer (not sent). */
  onAskInChat?: (text: string) => void;
  /** Hands the shell this tab's reload for the top bar's refresh button; returns the way to take it back. */
  registerRefresh?: (refresh: () => Promise<void>) => () => void;
}

export interface ChatScreenProps {
  api: OdooService;
  store: ProfileStore;
  /** Messages are queued through it while offline; without it they are always sent directly. */
  offline?: OfflineSyncService;
  initialMessage?: string;
  /** Questions other tabs leave in the composer. */
  draft?: ChatDraft;
  embedded: boolean;
  /** Support page only: leaves the page (the title bar's back action). */
  onBack?: () => void;
}
