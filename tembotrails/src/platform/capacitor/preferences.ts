/*
 * Backs the text-based preference store with Capacitor's Preferences plugin. The provider builds
 * one store up front, and each open call resolves to that same instance.
 */
import { Preferences as CapPreferences } from '@capacitor/preferences';
import { TextPreferences, type PreferencesPluginLike } from '../text_preferences';
import type { PreferencesProvider } from '../types';

export { parseStoredBool, parseStoredInt, type PreferencesPluginLike } from '../text_preferences';

export class CapacitorPreferences extends TextPreferences {
  constructor(plugin: PreferencesPluginLike = CapPreferences) {
    super(plugin);
  }
}

/**
 * An omitted plugin arrives as undefined, which selects the constructor's default.
 */
export function capacitorPreferencesProvider(plugin?: PreferencesPluginLike): PreferencesProvider {
  const prefs = new CapacitorPreferences(plugin);
  // The plugin needs no opening; it is ready once loaded.
  return { open: async () => prefs };
}
