import type { OdooService } from '../services/odoo_service';
import type { OfflineSyncService } from '../services/offline_sync_service';
import type { ProfileStore } from '../services/profile_store';

/** Arguments shared by the Packages, Events and Chat tabs. */
export interface TabScreenProps {
  api: OdooService;
  store: ProfileStore;
  offline: OfflineSyncService;
  embedded: boolean;
}

export interface ChatScreenProps {
  api: OdooService;
  store: ProfileStore;
  /** Absent on the support page: messages are always sent directly. */
  offline?: OfflineSyncService;
  initialMessage?: string;
  embedded: boolean;
  /** Support page only: leaves the page (the title bar's back action). */
  onBack?: () => void;
}
