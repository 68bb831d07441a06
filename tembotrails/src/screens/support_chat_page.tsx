import type { OdooService } from '../services/odoo_service';
import type { OfflineSyncService } from '../services/offline_sync_service';
import type { ProfileStore } from '../services/profile_store';
import { ErrorBoundary } from '../ui/error_boundary';
import { ChatScreen } from './chat_screen';

export interface SupportChatPageProps {
  api: OdooService;
  store: ProfileStore;
  /** Where the request waits while offline; without one it is sent directly. */
  offline?: OfflineSyncService;
  /** The prepared request, sent by itself once the page shows. */
  message: string;
  onBack: () => void;
}

/** The support chat as a page of its own above the screen that opened it. */
export function SupportChatPage(props: SupportChatPageProps) {
  return (
    <div className="tt-pushed-page">
      <ErrorBoundary>
        <ChatScreen api={props.api} store={props.store} offline={props.offline} initialMessage={props.message} embedded={false} onBack={props.onBack} />
      </ErrorBoundary>
    </div>
  );
}
