// Small Node stand-ins for the app's platform kinds that the measured services need.
import { randomUUID } from 'node:crypto';
import type { Connectivity, ConnectionKind, Preferences, PreferencesProvider, UuidGenerator } from 'tembotrails/platform/types.ts';

/** Preferences kept in a Map, stored as text the way the browser store keeps them. */
export class MemoryPreferences implements Preferences, PreferencesProvider {
  readonly values = new Map<string, string>();

  async open(): Promise<Preferences> {
    return this;
  }
  async getString(key: string) {
    return this.values.get(key);
  }
  async getInt(key: string) {
    const v = this.values.get(key);
    if (v === undefined || !/^-?\d+$/.test(v)) return undefined;
    return Number(v);
  }
  async getBool(key: string) {
    const v = this.values.get(key);
    return v === 'true' ? true : v === 'false' ? false : undefined;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async setInt(key: string, value: number) {
    this.values.set(key, String(Math.trunc(value)));
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, String(value));
  }
  async remove(key: string) {
    this.values.delete(key);
  }
  async containsKey(key: string) {
    return this.values.has(key);
  }
}

export const alwaysOnline: Connectivity = {
  current: async (): Promise<ConnectionKind[]> => ['wifi'],
  subscribe: async () => async () => {},
};

export const nodeUuid: UuidGenerator = { v4: () => randomUUID() };
