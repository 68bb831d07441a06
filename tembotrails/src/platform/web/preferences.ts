import { TextPreferences, type PreferencesPluginLike } from '../text_preferences';
import type { PreferencesProvider } from '../types';

/**
 * The browser's localStorage, keyed and valued exactly as the Preferences
 * plugin's web side keeps them ("CapacitorStorage.<key>"), so either reads
 * what the other wrote. Direct, so the first screen need not load the plugin.
 */
export function localStoragePlugin(storage: () => Storage = () => window.localStorage, group = 'CapacitorStorage'): PreferencesPluginLike {
  const key = (k: string) => `${group}.${k}`;
  return {
    async get({ key: k }) {
      return { value: storage().getItem(key(k)) };
    },
    async set({ key: k, value }) {
      storage().setItem(key(k), value);
    },
    async remove({ key: k }) {
      storage().removeItem(key(k));
    },
  };
}

export function webPreferencesProvider(plugin: PreferencesPluginLike = localStoragePlugin()): PreferencesProvider {
  const prefs = new TextPreferences(plugin);
  return { open: async () => prefs };
}
