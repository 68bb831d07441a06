// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ANDROID_BUILD_STAMP, planAndroidBuild, writeAndroidBuildStamp } from '../scripts/build_android';

/**
 * Written without a trailing slash, because these constants also serve as the expected values in
 * the stamp test.
 */
const site = 'https://tembo.example.org';
const catalogue = 'https://apps.example.org';

describe('build:android', () => {
  it.each([
    ['both https', { TEMBO_SITE_BASE_URL: site, TEMBO_CATALOGUE_BASE_URL: catalogue }, false],
    ['https with a port and a trailing slash', { TEMBO_SITE_BASE_URL: 'https://tembo.example.org:8443/', TEMBO_CATALOGUE_BASE_URL: catalogue }, false],
    ['debug: the development machine through adb reverse', { TEMBO_ANDROID_DEBUG: '1', TEMBO_SITE_BASE_URL: 'http://localhost:8069', TEMBO_CATALOGUE_BASE_URL: 'http://localhost:8069' }, true],
    ['debug: the emulator host', { TEMBO_ANDROID_DEBUG: '1', TEMBO_SITE_BASE_URL: 'http://10.0.2.2:8069', TEMBO_CATALOGUE_BASE_URL: site }, true],
    ['debug with https', { TEMBO_ANDROID_DEBUG: '1', TEMBO_SITE_BASE_URL: site, TEMBO_CATALOGUE_BASE_URL: catalogue }, true],
  ])('goes ahead with %s', (_what, env, debug) => {
    expect(planAndroidBuild(env)).toEqual({ problems: [], debug });
  });

  it.each([
    ['no site address', { TEMBO_CATALOGUE_BASE_URL: catalogue }, /TEMBO_SITE_BASE_URL is not set/],
    ['no catalogue address', { TEMBO_SITE_BASE_URL: site }, /TEMBO_CATALOGUE_BASE_URL is not set/],
    ['a blank address', { TEMBO_SITE_BASE_URL: '  ', TEMBO_CATALOGUE_BASE_URL: catalogue }, /TEMBO_SITE_BASE_URL is not set/],
    ['plain http to a real site', { TEMBO_SITE_BASE_URL: 'http://tembo.example.org', TEMBO_CATALOGUE_BASE_URL: catalogue }, /TEMBO_SITE_BASE_URL="http:\/\/tembo\.example\.org" must use https: the app's webview refuses/],
    ['http://localhost without the debug switch', { TEMBO_SITE_BASE_URL: 'http://localhost:8069', TEMBO_CATALOGUE_BASE_URL: catalogue }, /set TEMBO_ANDROID_DEBUG=1/],
    ['debug: plain http to another host', { TEMBO_ANDROID_DEBUG: '1', TEMBO_SITE_BASE_URL: 'http://192.168.1.20:8069', TEMBO_CATALOGUE_BASE_URL: catalogue }, /also http:\/\/localhost or http:\/\/10\.0\.2\.2/],
    ['a path after the host', { TEMBO_SITE_BASE_URL: 'https://tembo.example.org/odoo', TEMBO_CATALOGUE_BASE_URL: catalogue }, /scheme and host only/],
    ['a user in the address', { TEMBO_SITE_BASE_URL: 'https://admin:pw@tembo.example.org', TEMBO_CATALOGUE_BASE_URL: catalogue }, /scheme and host only/],
    ['not an address', { TEMBO_SITE_BASE_URL: 'tembo.example.org', TEMBO_CATALOGUE_BASE_URL: catalogue }, /is not an address/],
    ['another scheme', { TEMBO_SITE_BASE_URL: 'ftp://tembo.example.org', TEMBO_CATALOGUE_BASE_URL: catalogue }, /must use https/],
    ['a debug switch that is not 1', { TEMBO_ANDROID_DEBUG: 'yes', TEMBO_SITE_BASE_URL: site, TEMBO_CATALOGUE_BASE_URL: catalogue }, /TEMBO_ANDROID_DEBUG must be 1/],
  ])('refuses %s', (_what, env, message) => {
    const { problems } = planAndroidBuild(env);
    // The problems are joined into one text, so a row passes if its message is among them, even
    // when others are reported beside it.
    expect(problems.join('\n')).toMatch(message);
  });

  it('stops with the reasons before building anything', () => {
    // Runs the script as its own process, since the exit status and the two output streams can
    // only be seen from outside. The tsx loader lets Node run TypeScript directly. The given env
    // replaces the parent's rather than adding to it, so TEMBO_ variables set on the developer's
    // machine cannot change the outcome.
    const res = spawnSync(process.execPath, ['--import', 'tsx', resolve(__dirname, '../scripts/build_android.ts')], {
      cwd: resolve(__dirname, '..'),
      encoding: 'utf8',
      env: { PATH: process.env.PATH, TEMBO_SITE_BASE_URL: 'http://tembo.example.org' },
    });
    // A distinct status of 2 sets a refused start apart from the 1 with which Node ends on an
    // uncaught error.
    expect(res.status).toBe(2);
    expect(res.stderr).toMatch(/build:android cannot start/);
    expect(res.stderr).toMatch(/TEMBO_SITE_BASE_URL="http:\/\/tembo\.example\.org" must use https/);
    // Both addresses are at fault here, and both must be named in one run, so the reasons are
    // gathered before the script stops.
    expect(res.stderr).toMatch(/TEMBO_CATALOGUE_BASE_URL is not set/);
    // Output that mentions the web build would mean the script went on past its checks.
    expect(res.stdout).not.toMatch(/web build/);
  });

  // The release Gradle task reads this from the synced web assets: a bundle made by a
  // plain web build names no site and would talk to the webview's own https://localhost.
  it.each([
    ['a release', { TEMBO_SITE_BASE_URL: ' https://tembo.example.org/ ', TEMBO_CATALOGUE_BASE_URL: catalogue }, false, { siteBaseUrl: site, catalogueBaseUrl: catalogue, debug: false }],
    ['a debug build', { TEMBO_ANDROID_DEBUG: '1', TEMBO_SITE_BASE_URL: 'http://localhost:8069', TEMBO_CATALOGUE_BASE_URL: 'http://10.0.2.2:8069' }, true, { siteBaseUrl: 'http://localhost:8069', catalogueBaseUrl: 'http://10.0.2.2:8069', debug: true }],
  ])('stamps the web build of %s with its addresses', (_what, env, debug, stamp) => {
    // Each row gets a directory of its own, removed in the finally block, so a stamp from one row
    // cannot satisfy the next.
    const dist = mkdtempSync(join(tmpdir(), 'tembo-dist-'));
    try {
      writeAndroidBuildStamp(dist, env, debug);
      expect(JSON.parse(readFileSync(join(dist, ANDROID_BUILD_STAMP), 'utf8'))).toEqual(stamp);
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
