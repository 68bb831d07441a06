// Builds the web app for Android and syncs it into android/ (`npm run build:android`).
// The webview's own origin (https://localhost) is not the site, so both
// addresses must be given, and over https: the webview refuses plain http
// from an https page. TEMBO_ANDROID_DEBUG=1 also takes a server on the
// development machine (http://localhost through adb reverse, or the
// emulator's http://10.0.2.2) and syncs a config that allows it; a release
// build then refuses the project until it is synced again without it.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { VERSION_FILE, versionFileProblems } from './version_file.ts';

const REQUIRED = ['TEMBO_SITE_BASE_URL', 'TEMBO_CATALOGUE_BASE_URL'] as const;
const DEBUG_HOSTS = new Set(['localhost', '10.0.2.2']);

export interface AndroidBuildPlan {
  problems: string[];
  debug: boolean;
}

/** What is wrong with the environment for an Android build; nothing when it may go ahead. */
export function planAndroidBuild(env: Record<string, string | undefined>, versionFile: string = VERSION_FILE): AndroidBuildPlan {
  const problems: string[] = versionFileProblems(versionFile);
  const flag = env.TEMBO_ANDROID_DEBUG?.trim() ?? '';
  if (flag !== '' && flag !== '1' && flag !== '0') problems.push(`TEMBO_ANDROID_DEBUG must be 1 (or unset), not "${flag}"`);
  const debug = flag === '1';
  for (const name of REQUIRED) {
    const value = env[name]?.trim() ?? '';
    if (value === '') {
      problems.push(`${name} is not set: an Android build must name the site, for example ${name}=https://tembo.example.org`);
      continue;
    }
    let u: URL;
    try {
      u = new URL(value);
    } catch {
      problems.push(`${name}="${value}" is not an address; give scheme and host, for example https://tembo.example.org`);
      continue;
    }
    if (u.username || u.password || (u.pathname !== '/' && u.pathname !== '') || u.search || u.hash || value.includes('?') || value.includes('#')) {
      problems.push(`${name}="${value}" must be a scheme and host only (no path, query or user)`);
      continue;
    }
    if (u.protocol === 'https:') continue;
    if (u.protocol === 'http:' && debug && DEBUG_HOSTS.has(u.hostname)) continue;
    problems.push(
      debug
        ? `${name}="${value}" must use https (with TEMBO_ANDROID_DEBUG=1 also http://localhost or http://10.0.2.2, with any port)`
        : `${name}="${value}" must use https: the app's webview refuses plain http (for a server on this machine set TEMBO_ANDROID_DEBUG=1 and use http://localhost with adb reverse, or http://10.0.2.2 in the emulator)`,
    );
  }
  return { problems, debug };
}

/** Written into the web build, so that the release Gradle task can tell what the synced app talks to. */
export const ANDROID_BUILD_STAMP = 'tembo_android_build.json';

export function writeAndroidBuildStamp(distDir: string, env: Record<string, string | undefined>, debug: boolean): void {
  const address = (name: string) => (env[name] ?? '').trim().replace(/\/+$/, '');
  const stamp = { siteBaseUrl: address('TEMBO_SITE_BASE_URL'), catalogueBaseUrl: address('TEMBO_CATALOGUE_BASE_URL'), debug };
  writeFileSync(join(distDir, ANDROID_BUILD_STAMP), `${JSON.stringify(stamp, null, 2)}\n`);
}

function step(what: string, cmd: string, args: string[], cwd: string): void {
  console.log(`\n> ${what}: ${cmd} ${args.join(' ')}`);
  const res = spawnSync(cmd, args, { cwd, stdio: 'inherit', env: process.env });
  if (res.status !== 0) {
    console.error(`build:android: ${what} failed${res.error ? `: ${res.error.message}` : ''}`);
    process.exit(res.status ?? 1);
  }
}

function main(): void {
  const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const { problems, debug } = planAndroidBuild(process.env);
  if (problems.length > 0) {
    console.error(`build:android cannot start:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    process.exit(2);
  }
  // capacitor.config.ts reads the switch exactly, so " 1" must not sync a release config.
  if (debug) process.env.TEMBO_ANDROID_DEBUG = '1';
  else delete process.env.TEMBO_ANDROID_DEBUG;
  step('web build', 'npx', ['vite', 'build'], appDir);
  writeAndroidBuildStamp(join(appDir, 'dist'), process.env, debug);
  // Copies dist/ and the config (read from capacitor.config.ts with this environment) into android/.
  step('Capacitor sync', 'npx', ['cap', 'sync', 'android'], appDir);
  console.log(
    debug
      ? '\nbuild:android: synced for debugging (mixed content and cleartext allowed). `./gradlew assembleDebug` only: a release build refuses this project until it is synced again without TEMBO_ANDROID_DEBUG.'
      : '\nbuild:android: synced for release. Next: cd android && ./gradlew assembleRelease (see docs/android-release.md).',
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
