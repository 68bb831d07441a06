// tembotrails/version.json is the one version source: the web build, build:android,
// check:android and Gradle (android/app/build.gradle, same rules) all read it.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const VERSION_FILE = join(dirname(fileURLToPath(import.meta.url)), '../version.json');
/** Android refuses a higher versionCode. */
export const MAX_VERSION_CODE = 2_100_000_000;

/** What is wrong with the version file; nothing when both values are usable. */
export function versionFileProblems(path: string = VERSION_FILE): string[] {
  let version: unknown;
  try {
    version = JSON.parse(readFileSync(path, 'utf8'));
  } catch (e) {
    return [`version.json cannot be read: ${e instanceof Error ? e.message : String(e)}`];
  }
  const { versionName, buildNumber } = (version ?? {}) as { versionName?: unknown; buildNumber?: unknown };
  const problems: string[] = [];
  if (typeof versionName !== 'string' || !/^\d+\.\d+\.\d+$/.test(versionName)) problems.push('version.json: versionName must be a text like "1.2.3"');
  if (typeof buildNumber !== 'number' || !Number.isInteger(buildNumber) || buildNumber < 1 || buildNumber > MAX_VERSION_CODE) {
    problems.push(`version.json: buildNumber must be a whole number from 1 to ${MAX_VERSION_CODE}`);
  }
  return problems;
}
