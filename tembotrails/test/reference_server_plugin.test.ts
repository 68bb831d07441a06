// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { ConfigEnv, UserConfig } from 'vite';
import { referenceServer } from '../vite_plugins/reference_server';

describe('the dev reference server', () => {
  it.each([
    ['serve', 'development', true],
    ['serve', 'test', false],
    ['build', 'production', false],
  ] as const)('under %s in %s mode is started: %s', (command, mode, applies) => {
    const apply = referenceServer('http://127.0.0.1:8069').apply;
    const env: ConfigEnv = { command, mode, isSsrBuild: false, isPreview: false };
    // Vite accepts apply as a command name or as a function, so both forms are evaluated. Serve in
    // test mode must give false, because Vitest itself runs Vite that way.
    const on = typeof apply === 'function' ? apply({} as UserConfig, env) : apply === command;
    expect(on).toBe(applies);
  });
});
