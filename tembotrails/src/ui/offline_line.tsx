import { useEffect, useState } from 'react';
import { platform, type ConnectionKind, type Connectivity, type Unsubscribe } from '../platform';
import { afterScreenSettled } from './lazy_load';

export const OFFLINE_TEXT = "You're offline — showing saved content";

const offlineOf = (kinds: ConnectionKind[]) => kinds.length > 0 && kinds.every((k) => k === 'none');

/**
 * Whether the connection is down, as the connectivity monitor reports it.
 * When the monitor cannot tell, the app counts as online: saying "offline"
 * wrongly is worse than saying nothing.
 */
export class ConnectionWatch {
  offline = false;
  private _listeners = new Set<() => void>();
  private _unsubscribe: Unsubscribe | undefined;
  private _stopped = false;
  /** A change seen before the first answer to `current()` wins over that answer. */
  private _changed = false;

  constructor(private readonly connectivity: Connectivity = platform.connectivity) {}

  async start(): Promise<void> {
    try {
      const sub = await this.connectivity.subscribe(
        (kinds) => {
          this._changed = true;
          this._set(offlineOf(kinds));
        },
        () => {},
      );
      if (this._stopped) await sub();
      else this._unsubscribe = sub;
    } catch {
      // No change stream: the first answer below is all there is.
    }
    try {
      const kinds = await this.connectivity.current();
      if (!this._changed) this._set(offlineOf(kinds));
    } catch {
      // Unknown: stays online.
    }
  }

  async stop(): Promise<void> {
    this._stopped = true;
    const sub = this._unsubscribe;
    this._unsubscribe = undefined;
    this._listeners.clear();
    await sub?.().catch(() => {});
  }

  subscribe = (l: () => void): (() => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };

  private _set(offline: boolean): void {
    if (this._stopped || offline === this.offline) return;
    this.offline = offline;
    for (const l of [...this._listeners]) l();
  }
}

/**
 * The slim line under the top bar while the connection is down. The live
 * region stays in place so the text is announced once when it appears; it
 * empties when the connection returns.
 */
export function OfflineLine(props: { connectivity?: Connectivity }) {
  const [offline, setOffline] = useState(false);
  useEffect(() => {
    const watch = new ConnectionWatch(props.connectivity);
    const unlisten = watch.subscribe(() => setOffline(watch.offline));
    let live = true;
    // The monitor's code loads on first use: once the start screen has filled in,
    // not while its own code and data are on the way.
    afterScreenSettled(() => {
      if (live) void watch.start();
    });
    return () => {
      live = false;
      unlisten();
      void watch.stop();
    };
  }, [props.connectivity]);
  return (
    <div className="tt-offline-line" aria-live="polite" data-shown={offline ? 'true' : 'false'}>
      {offline ? OFFLINE_TEXT : ''}
    </div>
  );
}
