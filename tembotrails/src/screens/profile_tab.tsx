/*
 * Draws the profile tab from two sources: the store, read directly at render for the name and
 * phone, and a ProfileTabState, which supplies the role line, the checklist and the flag of a
 * running update check. Taps on the link rows go to that state, which opens an address, copies the
 * update URL or runs the check. Chat and lock call the owner's callbacks at once, while switching
 * account and signing out go through a confirmation. The lower blocks sit in Later with rising
 * step numbers, so the tab can be drawn in parts.
 */
import { IonButton, IonContent, IonIcon } from '../ui/ionic';
import {
  chatbubblesOutline,
  checkmarkCircle,
  cloudDownloadOutline,
  copyOutline,
  ellipseOutline,
  leaf,
  lockClosedOutline,
  qrCodeOutline,
  refreshCircleOutline,
  swapHorizontalOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import { appSlug, installedVersion, siteBaseUrl, updateHost } from '../build_constants';
import type { Clipboard, UrlLauncher } from '../platform';
import { assetUrl, ICON, ImageOr } from '../ui/brand_logo';
import { SIGN_OUT_CONFIRMATION, SWITCH_ACCOUNT_CONFIRMATION, useConfirmation } from '../ui/confirm_dialog';
import { Later } from '../ui/drawn_step';
import { TtIcon } from '../ui/controls';
import { markScrolled } from '../ui/scrolled';
import { useScreenState } from '../ui/screen_state';
import { latestAppUrl, ProfileTabState, type ProfileTabProps } from './profile_tab_state';

/**
 * The label doubles as the React key, so two checklist entries with the same label would clash.
 * Rows hold no state and are rebuilt from the state's checklist at each render.
 */
function _checkRow(ok: boolean | undefined, label: string): ReactNode {
  // Only a strict true counts as done; false and undefined both give the "Not yet" row.
  const done = ok === true;
  // Icon shape and colour carry the result for the eye only, so the visually hidden words say it
  // again for screen readers: a finished row reads "Done: Session unlocked".
  return (
    <li key={label} className="tt-check-row">
      <TtIcon icon={done ? checkmarkCircle : ellipseOutline} style={{ fontSize: 18, flex: '0 0 auto', color: done ? 'var(--tt-check-ok)' : 'var(--tt-check-off)' }} />
      <span className="tt-visually-hidden">{done ? 'Done: ' : 'Not yet: '}</span>
      <span>{label}</span>
    </li>
  );
}

/** The parts the tab is drawn in while hidden: its head, the checklist, the link rows, and the buttons in two. */
export const drawSteps = 5;

// The inner name is what the hooks lint reads as a component's.
export const _ProfileTab = function ProfileTab(props: ProfileTabProps & { clipboard?: Clipboard; launcher?: UrlLauncher; state?: ProfileTabState }) {
  // A state handed in wins, which lets an owner such as ShellPages create it before this view is
  // drawn and keep it afterwards. The clipboard and launcher props matter only when the state is
  // built here; left undefined, they fall to the platform defaults in the ProfileTabState
  // constructor.
  const s = useScreenState(() => props.state ?? new ProfileTabState(props, props.clipboard, props.launcher), props);
  // Name and phone are not copied into the state, so a render shows what the store holds at that
  // moment, and a missing value leaves its line blank.
  const { store } = props;
  // The two account-changing buttons hand their callback to confirm instead of calling it in the
  // click handler. confirmDialog has to stay in the returned tree, or the question would have
  // nowhere to appear.
  const [confirmDialog, confirm] = useConfirmation();
  // Ionic emits ionScroll only with scrollEvents set, and markScrolled depends on it to learn
  // whether the content has left the top. The Later steps run from 2 to 5, the head being part 1
  // outside any Later, so drawSteps has to stay equal to the highest step used here. The update
  // row is disabled while _checking is true, matching the guard in _checkForUpdates.
  return (
    <IonContent className="tt-transparent" scrollEvents onIonScroll={(e) => markScrolled(e.target, e.detail.scrollTop > 0)}>
      <div className="tt-page-pad" style={{ textAlign: 'center' }}>
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: 8 }}>
          <ImageOr
            src={assetUrl(ICON)}
            alt="Tembo Trails icon"
            width={96}
            height={96}
            fallback={<IonIcon icon={leaf} aria-label="Tembo Trails icon" role="img" style={{ fontSize: 72, color: 'var(--tt-accent)' }} />}
          />
        </div>
        <h2 style={{ fontSize: 22, fontWeight: 700, margin: '10px 0 4px' }}>{store.name ?? ''}</h2>
        <p style={{ margin: '0 0 4px' }}>{store.phone ?? ''}</p>
        <p className="tt-muted" style={{ margin: '0 0 18px' }}>
          {s.roleLine}
        </p>
        <div style={{ textAlign: 'left' }}>
          <h3 className="tt-accent" style={{ fontSize: 16, fontWeight: 700, margin: '0 0 8px' }}>
            Device auth checklist
          </h3>
          <Later step={2}>
            <ul className="tt-check-list" aria-label="Device auth checklist">
              {s.checklist.map((c) => _checkRow(c.ok, c.label))}
            </ul>
          </Later>
          <Later step={3}>
            <p className="tt-muted" style={{ fontSize: 12, margin: '6px 0 16px' }}>
              Tip: add a selfie at register so support can verify you later.
            </p>
            <div className="tt-row-wrap">
              <button type="button" className="tt-row" onClick={() => void s._open(latestAppUrl)}>
                <TtIcon icon={cloudDownloadOutline} className="tt-row-icon" />
                <span className="tt-row-text">
                  <span className="tt-row-title">APK / updates</span>
                  <span className="tt-row-sub" style={{ fontSize: 11 }}>
                    v{installedVersion} · {latestAppUrl}
                  </span>
                </span>
              </button>
              <IonButton fill="clear" aria-label="Copy update URL" onClick={() => void s.copyUpdateUrl()}>
                <IonIcon slot="icon-only" icon={copyOutline} aria-hidden="true" />
              </IonButton>
            </div>
            <div className="tt-row-wrap">
              <button type="button" className="tt-row" onClick={() => void s._checkForUpdates()} aria-busy={s._checking} disabled={s._checking}>
                <TtIcon icon={refreshCircleOutline} className="tt-row-icon" />
                <span className="tt-row-text">
                  <span className="tt-row-title">Check for updates</span>
                  <span className="tt-row-sub">{s._checking ? 'Checking…' : `Installed: v${installedVersion}`}</span>
                </span>
              </button>
            </div>
            <div className="tt-row-wrap">
              <button type="button" className="tt-row" onClick={() => void s._open(siteBaseUrl)}>
                <TtIcon icon={qrCodeOutline} className="tt-row-icon" />
                <span className="tt-row-text">
                  <span className="tt-row-title">Support / QR portal</span>
                  <span className="tt-row-sub">{siteBaseUrl}</span>
                </span>
              </button>
            </div>
          </Later>
          <Later step={4}>
            <IonButton fill="outline" expand="block" onClick={() => props.onOpenChat()} style={{ marginTop: 14 }}>
              <IonIcon slot="start" icon={chatbubblesOutline} aria-hidden="true" />
              Open in-app chat
            </IonButton>
            <IonButton className="tt-tonal" expand="block" onClick={() => props.onLock()} style={{ marginTop: 10 }}>
              <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
              Lock app
            </IonButton>
          </Later>
          <Later step={5}>
            <IonButton
              fill="outline"
              expand="block"
              onClick={() => confirm(SWITCH_ACCOUNT_CONFIRMATION, () => props.onSwitchAccount())}
              style={{ marginTop: 10 }}
            >
              <IonIcon slot="start" icon={swapHorizontalOutline} aria-hidden="true" />
              Switch account
            </IonButton>
            <IonButton fill="clear" expand="block" onClick={() => confirm(SIGN_OUT_CONFIRMATION, () => props.onSignOut())} style={{ marginTop: 6 }}>
              Sign out on this device
            </IonButton>
          </Later>
        </div>
        <footer className="tt-muted" style={{ fontSize: 11, marginTop: 18, lineHeight: 1.6 }}>
          <div>{updateHost}</div>
          <div>catalog: {appSlug}</div>
        </footer>
      </div>
      {confirmDialog}
    </IonContent>
  );
};
