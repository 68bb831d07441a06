/*
 * Renders the locked-device page and, on request, a support chat over it. Taps go to an
 * UnlockScreenState, which calls the API, writes the profile store and changes the fields read
 * here: busy flag, error text and support message. Unlocking ends in the onUnlocked callback and
 * switching account in onSwitchAccount, so the parent decides what replaces this screen.
 */
import { IonButton, IonIcon } from '../ui/ionic';
import { headsetOutline, lockOpenOutline, openOutline } from 'ionicons/icons';
import { siteHost } from '../build_constants';
import type { UrlLauncher } from '../platform';
import type { OdooService } from '../services/odoo_service';
import type { OfflineSyncService } from '../services/offline_sync_service';
import { TemboScaffold, useIsDark } from '../theme/tembo_theme';
import { TemboTopBar, ThemeToggleButton } from '../theme/tembo_top_bar';
import { BrandLogo } from '../ui/brand_logo';
import { useScreenState } from '../ui/screen_state';
import { SWITCH_ACCOUNT_CONFIRMATION, useConfirmation } from '../ui/confirm_dialog';
import { SupportChatPage } from './support_chat_page';
import { UnlockScreenState, type UnlockScreenProps } from './unlock_state';

export function UnlockScreen(props: UnlockScreenProps & { launcher?: UrlLauncher; createOffline?: (api: OdooService) => OfflineSyncService }) {
  // The undefined third argument lets the constructor's default pick the global window. A launcher
  // or createOffline left out likewise falls back to the platform launcher and a new
  // OfflineSyncService.
  const s = useScreenState(() => new UnlockScreenState(props, props.launcher, undefined, props.createOffline), props);
  const dark = useIsDark();
  const { store, api } = props;
  // Tells both halves of the markup which one is active. The chat page's non-null assertion on the
  // message relies on this check.
  const supportOpen = s._supportMessage !== undefined;
  // Switching runs only from the callback given to confirm. Its button stays enabled while an
  // unlock is busy, because _switchAccount stops that unlock from writing further and waits for a
  // write already in flight before the account is cleared.
  const [confirmDialog, confirm] = useConfirmation();
  // The unlock page stays mounted under the chat, with inert keeping focus and clicks out of it;
  // display: contents keeps the wrapper from adding a layout box.
  return (
    <>
      <div inert={supportOpen} aria-hidden={supportOpen || undefined} style={{ display: 'contents' }}>
        <TemboScaffold
          dark={dark}
          appBar={
            <TemboTopBar
              title={<BrandLogo height={34} />}
              end={
                <ThemeToggleButton onToggleTheme={props.onToggleTheme} />
              }
            />
          }
          body={
            <div className="tt-scroll">
              <div className="tt-page-pad">
                <h1 className="tt-title">Welcome back, {store.name ?? ''}</h1>
                <p className="tt-muted">Unlock this device to continue. Profile stays on device until you switch.</p>
                <IonButton expand="block" disabled={s._busy} onClick={() => void s._unlock()} style={{ marginTop: 18 }}>
                  <IonIcon slot="start" icon={lockOpenOutline} aria-hidden="true" />
                  {s._busy ? 'Unlocking…' : 'Unlock'}
                </IonButton>
                <hr className="tt-divider" />
                <h2 style={{ fontSize: 17, fontWeight: 700, margin: '0 0 10px' }}>Need help?</h2>
                <IonButton fill="outline" expand="block" disabled={s._busy} onClick={() => s._askSupport()}>
                  <IonIcon slot="start" icon={headsetOutline} aria-hidden="true" />
                  Ask support (chat)
                </IonButton>
                <IonButton fill="outline" expand="block" onClick={() => void s._openWeb()} style={{ marginTop: 10 }}>
                  <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
                  Open {siteHost}
                </IonButton>
                {s._error !== undefined && (
                  <p className="tt-error-line" role="alert">
                    {s._error}
                  </p>
                )}
                <IonButton
                  fill="clear"
                  expand="block"
                  onClick={() => confirm(SWITCH_ACCOUNT_CONFIRMATION, () => void s._switchAccount())}
                  style={{ marginTop: 10 }}
                >
                  Switch account
                </IonButton>
              </div>
            </div>
          }
        />
        {confirmDialog}
      </div>
      {supportOpen && (
        <SupportChatPage api={api} store={store} offline={s._supportOffline} message={s._supportMessage!} onBack={s._leaveSupport} />
      )}
    </>
  );
}
