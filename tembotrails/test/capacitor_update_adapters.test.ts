/*
 * Tests two adapters between the app and native plugins: temporary files for updates, and the
 * channel that starts an install. The filesystem plugin is replaced by a map from relative path to
 * contents, and the install plugin by a mock whose answers are queued one call at a time. Both
 * mocks are set up before the adapters are imported, so the adapters bind to them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Contents are kept as latin1 text, one character per byte, so a string's length equals the file's
 * size.
 */
const fs = vi.hoisted(() => ({
  files: new Map<string, string>(),
  appends: 0,
}));

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    getUri: async () => ({ uri: 'file:///data/user/0/africa.tembotrails.app/cache' }),
    writeFile: async ({ path, data }: { path: string; data: string }) => {
      fs.files.set(path, data === '' ? '' : Buffer.from(data, 'base64').toString('latin1'));
      return { uri: path };
    },
    appendFile: async ({ path, data }: { path: string; data: string }) => {
      fs.appends++;
      // Each piece is decoded by itself before joining, since padding at the end of one piece
      // would otherwise land in the middle of the base64 text.
      fs.files.set(path, (fs.files.get(path) ?? '') + Buffer.from(data, 'base64').toString('latin1'));
    },
    stat: async ({ path }: { path: string }) => {
      const f = fs.files.get(path);
      if (f === undefined) throw new Error('File does not exist');
      return { size: f.length };
    },
  },
}));

const plugin = vi.hoisted(() => ({ installApk: vi.fn(async (_o: { path: string }): Promise<{ value?: unknown }> => ({ value: true })) }));
// Any other plugin name gets an empty object, so registering under a wrong name would fail the
// install tests.
vi.mock('@capacitor/core', () => ({ registerPlugin: (name: string) => (name === 'TemboInstall' ? plugin : {}) }));

import { capacitorChannel } from '../src/platform/capacitor/channel';
import { CapacitorTempFiles } from '../src/platform/capacitor/temp_files';
import { MissingPluginError } from '../src/platform/types';

describe('CapacitorTempFiles', () => {
  beforeEach(() => {
    fs.files.clear();
    fs.appends = 0;
  });

  it('gives the update folder of the cache as a plain path and appends gathered chunks in order', async () => {
    const t = new CapacitorTempFiles();
    const dir = await t.tempDir();
    // Only this folder is shared with the installer.
    expect(dir).toBe('/data/user/0/africa.tembotrails.app/cache/updates');
    const sink = await t.openWrite(`${dir}/tembotrails_self_b7.apk`);
    const bytes = Uint8Array.from({ length: 600_000 }, (_, i) => (i * 31) & 0xff);
    // 600,000 bytes in steps of 16,384 make 37 writes, yet only 3 appends are expected. That fits
    // pieces of 262,144 bytes: two full ones and a last one of 75,712.
    for (let i = 0; i < bytes.length; i += 16_384) await sink.write(bytes.subarray(i, i + 16_384));
    // The contents are checked after close, as the last gathered bytes need not have been appended
    // before it.
    await sink.close();
    expect(fs.appends).toBe(3);
    const stored = fs.files.get('updates/tembotrails_self_b7.apk')!;
    // Compared as buffers: a deep equal of 600,000 elements takes seconds.
    expect(Buffer.from(stored, 'latin1').equals(Buffer.from(bytes))).toBe(true);
    expect(await t.length(`${dir}/tembotrails_self_b7.apk`)).toBe(600_000);
  });

  it('empties an existing file on open', async () => {
    const t = new CapacitorTempFiles();
    const path = `${await t.tempDir()}/a.apk`;
    fs.files.set('updates/a.apk', 'old contents');
    // Nothing is written between open and close, so the emptying must come from opening the file.
    await (await t.openWrite(path)).close();
    expect(await t.length(path)).toBe(0);
  });

  // Being inside the cache is not enough: the last row is refused because it is not in the updates
  // folder. The others cover a foreign directory, ".." segments, and the folder itself with no
  // file name.
  it.each([
    '/data/other/a.apk',
    '/data/user/0/africa.tembotrails.app/cache/../files/a.apk',
    '/data/user/0/africa.tembotrails.app/cache/updates/',
    '/data/user/0/africa.tembotrails.app/cache/updates/../a.apk',
    '/data/user/0/africa.tembotrails.app/cache/a.apk',
  ])(
    'refuses %s outside the cache directory',
    async (path) => {
      await expect(new CapacitorTempFiles().openWrite(path)).rejects.toThrow(/Not a file in the temporary directory/);
    },
  );
});

describe('capacitorChannel', () => {
  it('calls our plugin for "installApk" and hands back its value', async () => {
    plugin.installApk.mockResolvedValueOnce({ value: true });
    expect(await capacitorChannel.invoke('tembotrails/install', 'installApk', { path: '/c/a.apk' })).toBe(true);
    expect(plugin.installApk).toHaveBeenLastCalledWith({ path: '/c/a.apk' });
    // An answer without a value gives undefined and does not count as an error.
    plugin.installApk.mockResolvedValueOnce({});
    expect(await capacitorChannel.invoke('tembotrails/install', 'installApk', { path: '/c/a.apk' })).toBeUndefined();
  });

  it('has no handler for other channels or methods, nor when the plugin is missing natively', async () => {
    await expect(capacitorChannel.invoke('other', 'installApk', {})).rejects.toBeInstanceOf(MissingPluginError);
    // "toString" is inherited by ordinary objects, so looking the method up by name alone would
    // find something to call here.
    await expect(capacitorChannel.invoke('tembotrails/install', 'toString', {})).rejects.toBeInstanceOf(MissingPluginError);
    // The plugin's method exists in JavaScript even when the native side lacks it; the call then
    // rejects with this code, which must come out as the same error as an unknown channel.
    plugin.installApk.mockRejectedValueOnce(Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' }));
    await expect(capacitorChannel.invoke('tembotrails/install', 'installApk', { path: '/a' })).rejects.toBeInstanceOf(MissingPluginError);
  });
});
