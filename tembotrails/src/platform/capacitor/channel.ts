/*
 * Routes a channel and method name to the native plugin call that answers it, and returns the
 * unwrapped value. Unknown names and calls the platform does not implement both end in
 * `MissingPluginError`, so callers handle one case.
 */
import { registerPlugin } from '@capacitor/core';
import { MissingPluginError, type NativeChannel } from '../types';

/** Our own native plugin (android/.../TemboInstallPlugin.java). */
interface TemboInstallPlugin {
  installApk(options: { path: string }): Promise<{ value?: unknown }>;
}

const TemboInstall = registerPlugin<TemboInstallPlugin>('TemboInstall');

// Channel name and method, as the app calls them, to the plugin method that answers.
const handlers: Record<string, Record<string, (args: Record<string, unknown>) => Promise<unknown>>> = {
  'tembotrails/install': {
    installApk: async (args) => (await TemboInstall.installApk({ path: String(args.path) }))?.value,
  },
};

export const capacitorChannel: NativeChannel = {
  invoke: async (channel, method, args) => {
    // Own keys only: an inherited name such as "toString" must not pass for a handler.
    const forChannel = Object.hasOwn(handlers, channel) ? handlers[channel] : undefined;
    const handler = forChannel && Object.hasOwn(forChannel, method) ? forChannel[method] : undefined;
    if (!handler) throw new MissingPluginError(channel, method);
    try {
      return await handler(args);
    } catch (e) {
      // Capacitor rejects with this code when the platform has no such method; other errors pass
      // through unchanged.
      if ((e as { code?: unknown })?.code === 'UNIMPLEMENTED') throw new MissingPluginError(channel, method);
      throw e;
    }
  },
};
