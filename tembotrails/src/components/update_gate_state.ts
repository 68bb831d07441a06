import type { ReactNode } from 'react';
import { appSlug, catalogueBaseUrl, installChannel, installedVersion, siteBaseUrl } from '../build_constants';
import { platform, type AppLifecycle } from '../platform';
import { AppUpdateService, type AppUpdateInfo } from '../services/app_update_service';
import { errorText } from '../services/errors';
import { afterScreenSettled } from '../ui/lazy_load';
import { ScreenState } from '../ui/screen_state';
import { showSnack } from '../ui/snack';
import { updateRequests, type UpdateCheckResult } from '../ui/update_requests';

const checkEveryMs = 1800 * 1000;

export type UpdateAnswer = 'later' | 'update' | undefined;

/** The update dialog's text for one release. */
export function updateDialogBody(info: AppUpdateInfo): string {
  return `${info.name} ${info.label} is available.\nYou are on v${installedVersion}.\n\nAndroid will ask you to confirm install after download.`;
}

/** The progress dialog's text: "Starting…" until bytes are counted, then a whole percentage. */
export function progressText(progress: number): string {
  if (!(progress > 0)) return 'Starting…';
  return `${Math.round(Math.min(100, Math.max(0, progress * 100)))}%`;
}

export interface UpdateGateDeps {
  service?: AppUpdateService;
  lifecycle?: AppLifecycle;
  /** When the start-up check may run: once the start screen has filled in. */
  afterStart?: (fn: () => void) => void;
}

export interface UpdateGateProps {
  children: ReactNode;
}

export class UpdateGateState extends ScreenState<UpdateGateProps> {
  readonly _service: AppUpdateService;
  _timer: ReturnType<typeof setInterval> | undefined;
  _prompting = false;
  _downloading = false;

  /** The open update dialog, if any. */
  dialog: { info: AppUpdateInfo; body: string } | undefined;
  /** The progress value while a download runs; absent otherwise. */
  progress: number | undefined;
  /** Whether the progress dialog is showing (the person may close it early). */
  progressOpen = false;

  private readonly lifecycle: AppLifecycle;
  private unregisterLifecycle: (() => void) | undefined;
  private pendingAnswer: ((a: UpdateAnswer) => void) | undefined;

  constructor(props: UpdateGateProps, deps: UpdateGateDeps = {}) {
    super(props);
    this._service =
      deps.service ?? new AppUpdateService({ siteBaseUrl, catalogueBaseUrl, appSlug, channelName: installChannel });
    this.lifecycle = deps.lifecycle ?? platform.lifecycle;
    this.afterStart = deps.afterStart ?? afterScreenSettled;
  }

  private readonly afterStart: (fn: () => void) => void;

  private stopHandlingRequests: (() => void) | undefined;

  override initState(): void {
    this.stopHandlingRequests = updateRequests.handle(() => this._checkOnRequest());
    this.unregisterLifecycle = this.lifecycle.onResume(() => void this._check(false));
    // The start-up check ignores the rate limit and the snooze, not the offered-build record.
    // It waits for the start screen to fill in, whose code and data it would compete with.
    this.afterFirstFrame(() => this.afterStart(() => void this._check(true)));
    this._timer = setInterval(() => void this._check(false), checkEveryMs);
  }

  override dispose(): void {
    this.stopHandlingRequests?.();
    this.stopHandlingRequests = undefined;
    this.unregisterLifecycle?.();
    this.unregisterLifecycle = undefined;
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
    // An open dialog's wait ends with no answer; _prompt then sees the gate is gone.
    this.answer(undefined);
  }

  async _check(force = false): Promise<void> {
    if (!this.mounted || this._prompting || this._downloading) return;
    try {
      const info = await this._service.checkIfUpdateShouldPrompt(force);
      if (!this.mounted || !info) return;
      // Counted as offered before the person sees it, so each build is offered once.
      await this._service.markPrompted(info);
      await this._prompt(info);
    } catch {
      // Update checks fail silently; the next tick or return to the foreground tries again.
    }
  }

  /** "Check for updates": forced, offering again a build offered before; the dialog opens when one is above the installed build. */
  async _checkOnRequest(): Promise<UpdateCheckResult> {
    if (!this.mounted) return 'failed';
    if (this._prompting || this._downloading) return 'busy';
    const r = await this._service.checkOnRequest();
    if (!this.mounted) return 'failed';
    if (r.kind !== 'update') return r.kind;
    if (this._prompting || this._downloading) return 'busy';
    await this._service.markPrompted(r.info);
    void this._prompt(r.info);
    return 'update';
  }

  async _prompt(info: AppUpdateInfo): Promise<void> {
    if (!this.mounted || this._prompting) return;
    this.setState(() => {
      this._prompting = true;
    });
    try {
      const answer = await new Promise<UpdateAnswer>((resolve) => {
        this.pendingAnswer = resolve;
        this.setState(() => {
          this.dialog = { info, body: updateDialogBody(info) };
        });
      });
      if (!this.mounted) return;
      if (answer === 'later') await this._service.snooze();
      else if (answer === 'update') await this._download(info);
    } finally {
      // In-flight flags reset even once the gate has gone (setState would skip them).
      this._prompting = false;
      this.setState();
    }
  }

  /** The update dialog closed: with a button's answer, or none (outside tap, back). */
  answer(a: UpdateAnswer): void {
    const resolve = this.pendingAnswer;
    this.pendingAnswer = undefined;
    if (this.dialog !== undefined) {
      this.setState(() => {
        this.dialog = undefined;
      });
    }
    resolve?.(a);
  }

  async _download(info: AppUpdateInfo): Promise<void> {
    if (this._downloading) return;
    this.setState(() => {
      this._downloading = true;
      this.progress = 0;
      this.progressOpen = true;
    });
    try {
      const opened = await this._service.downloadAndInstall(info, (p) => {
        if (this.progress === undefined) return;
        this.setState(() => {
          this.progress = p;
        });
      });
      this.closeProgress();
      if (!this.mounted) return;
      showSnack(
        opened
          ? `Installer opened for ${info.label}. Allow install if Android asks.`
          : 'Download finished but installer did not open. Enable “Install unknown apps” for Tembo Trails, then try again.',
      );
    } catch (e) {
      this.closeProgress();
      if (this.mounted) showSnack(`Update failed: ${errorText(e)}`);
    } finally {
      this.progress = undefined;
      this._downloading = false;
      this.setState();
    }
  }

  /** Closes the progress dialog; the download goes on without it. */
  closeProgress(): void {
    if (!this.progressOpen) return;
    this.progressOpen = false;
    this.setState();
  }
}
