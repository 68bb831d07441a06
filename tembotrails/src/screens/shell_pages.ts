import type { OdooService } from '../services/odoo_service';
import type { ProfileStore } from '../services/profile_store';
import { ChatScreenState } from './chat_state';
import { EventsScreenState } from './events_state';
import type { HomeShellState } from './home_shell_state';
import { PackagesScreenState } from './packages_state';
import { ProfileTabState, type ProfileTabProps } from './profile_tab_state';
import type { ChatScreenProps, TabScreenProps } from './tab_screen_props';

export interface ShellPageStates {
  packages: PackagesScreenState;
  events: EventsScreenState;
  chat: ChatScreenState;
  me: ProfileTabState;
}
export type ShellPageKey = keyof ShellPageStates;

const KEYS: readonly ShellPageKey[] = ['packages', 'events', 'chat', 'me'];

/**
 * The four pages behind the home tab, as state: created with the shell and
 * held by it, so each starts its first load whichever tab is selected, and
 * keeps its list, search, conversation and input whether or not its view
 * has been drawn yet. The views only show these states.
 */
export class ShellPages {
  readonly packagesProps: TabScreenProps;
  readonly eventsProps: TabScreenProps;
  readonly chatProps: ChatScreenProps;
  readonly meProps: ProfileTabProps;
  private readonly _states: ShellPageStates;
  private readonly _attempts = new Map<ShellPageKey, number>();
  private _retired: Array<ShellPageStates[ShellPageKey]> = [];
  private _held = false;
  private _released = false;

  constructor(api: OdooService, store: ProfileStore, shell: HomeShellState) {
    const offline = shell._offline;
    this.packagesProps = { api, store, offline, embedded: true, onAskInChat: shell._askInChat, registerRefresh: shell.refreshPackages };
    this.eventsProps = { api, store, offline, embedded: true, onAskInChat: shell._askInChat, registerRefresh: shell.refreshEvents };
    this.chatProps = { api, store, offline, draft: shell._chatDraft, embedded: true };
    this.meProps = { store, ...shell.meTabActions };
    this._states = { packages: this._create('packages'), events: this._create('events'), chat: this._create('chat'), me: this._create('me') };
  }

  private _create<K extends ShellPageKey>(key: K): ShellPageStates[K] {
    const make: { [P in ShellPageKey]: () => ShellPageStates[P] } = {
      packages: () => new PackagesScreenState(this.packagesProps),
      events: () => new EventsScreenState(this.eventsProps),
      chat: () => new ChatScreenState(this.chatProps),
      me: () => new ProfileTabState(this.meProps),
    };
    return make[key]();
  }

  /**
   * The page's state for its error boundary's retry count. After a failed
   * render the boundary retries with a count of one more: the page then gets
   * a fresh state, as a view that owned its state would (the old one is let
   * go by `settle`).
   */
  stateFor<K extends ShellPageKey>(key: K, attempt: number): ShellPageStates[K] {
    if (attempt !== (this._attempts.get(key) ?? 0)) {
      this._attempts.set(key, attempt);
      this._retired.push(this._states[key]);
      this._states[key] = this._create(key);
    }
    return this._states[key];
  }

  /** After a commit: states replaced on a retry go, and fresh ones start if the pages have. */
  settle(): void {
    for (const old of this._retired.splice(0)) old.unmount();
    if (this._held && !this._released) this.hold();
  }

  /** Every page starts (its first load, its subscriptions); again is a no-op. */
  hold(): void {
    if (this._released) return;
    this._held = true;
    for (const k of KEYS) this._states[k].hold();
  }

  /** The shell goes away: the pages release what they hold. */
  release(): void {
    this._released = true;
    for (const old of this._retired.splice(0)) old.unmount();
    for (const k of KEYS) this._states[k].unmount();
  }
}
