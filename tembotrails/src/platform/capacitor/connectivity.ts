/*
 * Turns the Network plugin's status into the app's connection kinds, read once through `current`
 * or followed through `subscribe`. A subscription remembers the last kinds it saw and calls back
 * only when they differ.
 */
import { Network, type ConnectionStatus } from '@capacitor/network';
import type { ConnectionKind, Connectivity, Unsubscribe } from '../types';

/** The part of the Network plugin the adapter uses. */
export interface NetworkPluginLike {
  getStatus(): Promise<ConnectionStatus>;
  addListener(eventName: 'networkStatusChange', fn: (s: ConnectionStatus) => void): Promise<{ remove(): Promise<void> }>;
}

export function kindsOf(s: ConnectionStatus): ConnectionKind[] {
  // Checked first, so an offline status gives "none" whatever type it carries.
  if (!s.connected) return ['none'];
  switch (s.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'none':
      return ['none'];
    default:
      return ['other'];
  }
}

const same = (a: ConnectionKind[], b: ConnectionKind[]) => a.length === b.length && a.every((k, i) => k === b[i]);

export class CapacitorConnectivity implements Connectivity {
  constructor(private readonly plugin: NetworkPluginLike = Network) {}

  async current(): Promise<ConnectionKind[]> {
    return kindsOf(await this.plugin.getStatus());
  }

  async subscribe(onChange: (kinds: ConnectionKind[]) => void, onError?: (e: unknown) => void): Promise<Unsubscribe> {
    let last: ConnectionKind[] | undefined;
    let active = true;
    // The plugin reports every online/offline event, repeats included; pass on changes only.
    const handle = await this.plugin.addListener('networkStatusChange', (status) => {
      if (!active) return;
      try {
        const kinds = kindsOf(status);
        if (last !== undefined && same(last, kinds)) return;
        // Stored before the callback, so a callback that throws is not called again for a repeat.
        last = kinds;
        onChange(kinds);
      } catch (e) {
        onError?.(e);
      }
    });
    try {
      // Only a baseline, never sent to `onChange`: after an initial "wifi", a wifi event is
      // dropped and a cellular one reports "mobile". If this read fails, the first event is passed
      // on.
      const initial = kindsOf(await this.plugin.getStatus());
      // An event that came in meanwhile is newer than this answer.
      if (last === undefined) last = initial;
    } catch (e) {
      onError?.(e);
    }
    return async () => {
      // Cleared before the wait, so events arriving during removal are ignored.
      active = false;
      await handle.remove();
    };
  }
}
