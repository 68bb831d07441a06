import { MissingPluginError, type NativeChannel } from '../types';

/** A browser has no native side: every channel call finds no handler. */
export const webChannel: NativeChannel = {
  invoke: async (channel, method) => {
    throw new MissingPluginError(channel, method);
  },
};
