import type { Preferences } from './types';

/** A key-value store of texts: the part of the Preferences plugin the adapters use. */
export interface PreferencesPluginLike {
  get(o: { key: string }): Promise<{ value: string | null }>;
  set(o: { key: string; value: string }): Promise<void>;
  remove(o: { key: string }): Promise<void>;
}

// Everything is stored as text, the same on Android and in the browser
// (localStorage, as "CapacitorStorage.<key>"): integers as decimal text,
// booleans as "true"/"false".
const intText = /^-?[0-9]+$/;

export function parseStoredInt(text: string): number | undefined {
  if (!intText.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

export function parseStoredBool(text: string): boolean | undefined {
  return text === 'true' ? true : text === 'false' ? false : undefined;
}

/** Typed preferences over a store of texts. */
export class TextPreferences implements Preferences {
  constructor(private readonly plugin: PreferencesPluginLike) {}

  private async text(key: string): Promise<string | undefined> {
    const { value } = await this.plugin.get({ key });
    return value ?? undefined;
  }
  async getString(key: string) {
    return this.text(key);
  }
  async getInt(key: string) {
    const t = await this.text(key);
    return t === undefined ? undefined : parseStoredInt(t);
  }
  async getBool(key: string) {
    const t = await this.text(key);
    return t === undefined ? undefined : parseStoredBool(t);
  }
  async setString(key: string, value: string) {
    await this.plugin.set({ key, value });
  }
  async setInt(key: string, value: number) {
    if (!Number.isSafeInteger(value)) throw new RangeError(`${key}: ${value} is not an integer`);
    await this.plugin.set({ key, value: String(value) });
  }
  async setBool(key: string, value: boolean) {
    await this.plugin.set({ key, value: value ? 'true' : 'false' });
  }
  async remove(key: string) {
    await this.plugin.remove({ key });
  }
  async containsKey(key: string) {
    return (await this.text(key)) !== undefined;
  }
}
