// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { planAndroidBuild } from '../scripts/build_android';
import { versionFile } from '../vite_plugins/version_file.ts';

const dir = mkdtempSync(join(tmpdir(), 'tembo-version-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes the text and returns its path. The failing cases all reuse bad.json, which works because
 * each writes its own text just before reading it.
 */
function fixture(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

/**
 * Both addresses are acceptable, so any problem reported below comes from the version file.
 */
const https = { TEMBO_SITE_BASE_URL: 'https://tembo.example.org', TEMBO_CATALOGUE_BASE_URL: 'https://apps.example.org' };

// Each would otherwise build an app that shows "vundefined+undefined" and never sees an update.
const BAD: Array<[string, string, RegExp]> = [
  ['not JSON', '{"versionName": "1.2.3",', /version\.json cannot be read/],
  ['no build number', '{"versionName": "1.2.3"}', /buildNumber must be a whole number from 1 to 2100000000/],
  ['a build number in quotes', '{"versionName": "1.2.3", "buildNumber": "7"}', /buildNumber must be a whole number/],
  ['a build number above what Android takes', '{"versionName": "1.2.3", "buildNumber": 2100000001}', /buildNumber must be a whole number/],
  ['a build number of 0', '{"versionName": "1.2.3", "buildNumber": 0}', /buildNumber must be a whole number/],
  ['a version name with a prefix', '{"versionName": "v1.2.3", "buildNumber": 7}', /versionName must be a text like "1\.2\.3"/],
  ['the old key names', '{"version": "1.2.3", "build": 7}', /versionName must be/],
  ['not an object', '[1, 2]', /versionName must be/],
];

describe('the version file', () => {
  it.each(BAD)('stops build:android on %s', (_what, text, message) => {
    // The plan collects its problems in a list instead of throwing, so they are joined into one
    // text for the match.
    const { problems } = planAndroidBuild(https, fixture('bad.json', text));
    expect(problems.join('\n')).toMatch(message);
  });

  it.each(BAD)('stops the web build on %s', (_what, text, message) => {
    // Created outside the expectation: a bad file must not fail here, only once buildStart runs.
    const plugin = versionFile(fixture('bad.json', text));
    // Stands in for the bundler's plugin context, whose error call also throws and so ends the
    // build.
    const context = { error: (m: string) => { throw new Error(m); } };
    expect(() => (plugin.buildStart as (this: unknown) => void).call(context)).toThrow(message);
  });

  it('lets both go ahead on a good one', () => {
    const good = fixture('good.json', '{"versionName": "0.2.0", "buildNumber": 7}');
    // toEqual also rules out extra problems, so a warning added to this list would fail here.
    expect(planAndroidBuild(https, good)).toEqual({ problems: [], debug: false });
    const context = { error: (m: string) => { throw new Error(m); } };
    expect(() => (versionFile(good).buildStart as (this: unknown) => void).call(context)).not.toThrow();
  });

  it('accepts the one in the repository', () => {
    // No path is given, so the default version file is read, and a bad edit to it fails this test
    // before a build does.
    expect(planAndroidBuild(https)).toEqual({ problems: [], debug: false });
  });
});
