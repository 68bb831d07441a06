// @vitest-environment node
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkAndroid, compileProblems, configProblems, pluginProblems, withDefaults } from '../scripts/check_android';

/**
 * Resolved from this test's folder, so the result does not depend on where the run was started.
 */
const appDir = resolve(__dirname, '..');
/**
 * Kept relative, because the same path is joined both to the real app and to each temporary copy.
 */
const PLUGIN = 'android/app/src/main/java/africa/tembotrails/app/TemboInstallPlugin.java';
const ACTIVITY = 'android/app/src/main/java/africa/tembotrails/app/MainActivity.java';

// The parts of the app the check reads, copied so that one of them can be broken.
const PARTS = [
  'android/app/src/main',
  'android/app/build.gradle',
  'android/variables.gradle',
  'version.json',
  'capacitor.config.ts',
  'src/build_constants.ts',
  'src/platform/capacitor',
];

// javac on a busy machine can take a while; these wait for it, they do not time it.
const JAVAC_MS = 120_000;

/**
 * Filled by brokenCopy and emptied once at the end, so a failing test still has its folder
 * removed.
 */
const copies: string[] = [];
afterAll(() => {
  // splice(0) hands over the whole list and empties it in one step; force keeps a folder that is
  // already gone from failing the cleanup.
  for (const c of copies.splice(0)) rmSync(c, { recursive: true, force: true });
});

/** A copy of the app's Android-related files with `file` edited; the edit must apply. */
function brokenCopy(file: string, from: string | RegExp, to: string): string {
  // mkdtempSync adds a random ending, so cases that run at the same time never share a folder.
  const dir = mkdtempSync(join(tmpdir(), 'tembo-android-copy-'));
  copies.push(dir);
  // Each part keeps its relative place, so the checks find it in the copy just as they do in the
  // app.
  for (const part of PARTS) cpSync(join(appDir, part), join(dir, part), { recursive: true });
  const path = join(dir, file);
  const before = readFileSync(path, 'utf8');
  // A text pattern is replaced at its first occurrence only. In the replacement $1 and $2 stand
  // for the groups of a regular expression, while "${applicationId}" stays as written because "${"
  // has no special meaning there.
  const after = before.replace(from, to);
  // If the app's source has changed and the pattern is no longer found, replace returns the text
  // as it was. The failure then names the file, where otherwise an expected problem would just
  // seem to be missing.
  expect(after, `the edit of ${file} applies`).not.toBe(before);
  writeFileSync(path, after);
  return dir;
}

// The unbroken app goes through the whole check. The broken copies each go to one part of it,
// compiling, plugin wiring or configuration, so a failing case points to the part that missed its
// edit.
describe('check:android', () => {
  it('passes on the app as it stands', async () => {
    // An empty list means no problem was found. Comparing with it prints the problems themselves
    // when there are some.
    expect(await checkAndroid({ appDir })).toEqual([]);
  }, JAVAC_MS);

  // Each of these compiles in no real Android project either.
  it.concurrent.each([
    ['a misspelt Capacitor method', PLUGIN, 'getBridge().releaseCall(call);', 'getBridge().releaseCal(call);', /cannot find symbol/],
    ['a Capacitor method with the wrong arguments', PLUGIN, 'startActivityForResult(call, settings, "afterUnknownSourcesSettings")', 'startActivityForResult(settings, "afterUnknownSourcesSettings")', /startActivityForResult/],
    ['an override that overrides nothing', PLUGIN, 'protected void handleOnPause() {', 'protected void handleOnPause(boolean finishing) {', /does not override/],
    ['a wrong Android call', PLUGIN, '.canRequestPackageInstalls()', '.canInstallPackages()', /cannot find symbol/],
    ['a wrong AndroidX call', PLUGIN, 'Lifecycle.State.RESUMED', 'Lifecycle.State.RESUMING', /cannot find symbol/],
    ['an unknown activity method', ACTIVITY, 'registerPlugin(TemboInstallPlugin.class);', 'registerPlugin(TemboInstallPlugin.class, true);', /registerPlugin/],
  ])('fails to compile with %s', async (_what, file, from, to, message) => {
    // Each case edits its own copy, which is what lets these run concurrently.
    const dir = brokenCopy(file, from, to);
    // The copy holds only the listed parts, so the Capacitor sources are taken from where the real
    // app's defaults point. Without this the compile could fail for lack of them and not because
    // of the edit.
    const problems = await compileProblems(withDefaults({ appDir: dir, capacitorJavaDir: withDefaults({ appDir }).capacitorJavaDir }));
    // A failed compile is one entry, however many errors javac prints in it.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/javac failed/);
    expect(problems[0]).toMatch(message as RegExp);
  }, JAVAC_MS);

  // These edits break links that the Java compiler does not compare, such as a plugin name in an
  // annotation and the same name used from TypeScript. In the last row '$2$1' swaps two captured
  // statements, so super.onCreate runs before the registration.
  it.each([
    ['the plugin renamed on the Java side', PLUGIN, '@CapacitorPlugin(name = "TemboInstall")', '@CapacitorPlugin(name = "TemboInstaller")', /registers the plugin "TemboInstall"/],
    ['the method renamed on the Java side', PLUGIN, 'public void installApk(PluginCall call)', 'public void installPackage(PluginCall call)', /calls TemboInstall\.installApk/],
    // Options typed inline hold braces of their own; the methods after them count as much.
    ['a second web method the Java side lacks', 'src/platform/capacitor/channel.ts', /(installApk\(options: \{ path: string \}\): Promise<\{ value\?: unknown \}>;)/, '$1\n  cancelInstall(options: { path: string }): Promise<void>;', /calls TemboInstall\.cancelInstall/],
    ['a plugin method Capacitor cannot call', PLUGIN, 'public void installApk(PluginCall call)', 'public void installApk(PluginCall call, String path)', /must be "public void name\(PluginCall call\)"/],
    ['an activity callback that does not exist', PLUGIN, '"afterUnknownSourcesSettings");', '"afterSettings");', /names "afterSettings"/],
    ['the plugin left unregistered', ACTIVITY, 'registerPlugin(TemboInstallPlugin.class);', '', /does not register TemboInstallPlugin/],
    // The bridge is built inside BridgeActivity.onCreate; a plugin added after it is never loaded.
    ['the plugin registered after the bridge is built', ACTIVITY, /(\s*registerPlugin\(TemboInstallPlugin\.class\);)(\s*super\.onCreate\(savedInstanceState\);)/, '$2$1', /registers TemboInstallPlugin after super\.onCreate/],
  ])('finds %s', (_what, file, from, to, message) => {
    const dir = brokenCopy(file, from, to);
    // One edit may cause several problems, so the expected one only has to be among them. An empty
    // list joins to an empty text, which matches none of the patterns, so a missed problem still
    // fails.
    expect(pluginProblems(dir).join('\n')).toMatch(message);
  });

  // Each row breaks one setting and leaves the rest alone. Some sit just past a limit, as minSdk
  // 23 does where 24 is the lowest allowed; others make two files disagree, as an app id that
  // differs from the one in Gradle does.
  it.each([
    ['a versionCode written into Gradle', 'android/app/build.gradle', 'versionCode appVersion.buildNumber', 'versionCode 2', /versionCode must be appVersion\.buildNumber/],
    ['a versionName written into Gradle', 'android/app/build.gradle', 'versionName appVersion.versionName', 'versionName "0.2.0"', /versionName must be appVersion\.versionName/],
    ['a version written into the web build', 'src/build_constants.ts', /export const installedBuildNumber: number = version\.buildNumber;/, 'export const installedBuildNumber: number = 1;', /version literal/],
    ['a build number that is no whole number', 'version.json', /"buildNumber": \d+/, '"buildNumber": 1.5', /buildNumber must be a whole number/],
    ['a version name Android would show oddly', 'version.json', /"versionName": "[^"]*"/, '"versionName": "v1"', /versionName must be a text like/],
    ['the native HTTP plugin on', 'capacitor.config.ts', 'CapacitorHttp: { enabled: false }', 'CapacitorHttp: { enabled: true }', /CapacitorHttp off/],
    ['mixed content allowed for a release', 'capacitor.config.ts', 'allowMixedContent: debugServer', 'allowMixedContent: true', /mixed content and cleartext/],
    ['an app id that differs from Gradle', 'capacitor.config.ts', "appId: 'africa.tembotrails.app'", "appId: 'africa.tembotrails.other'", /differs from build\.gradle applicationId/],
    ['minSdk 23', 'android/variables.gradle', /minSdkVersion = \d+/, 'minSdkVersion = 23', /minSdkVersion must be at least 24/],
    ['backups on', 'android/app/src/main/AndroidManifest.xml', 'android:allowBackup="false"', 'android:allowBackup="true"', /allowBackup must be false/],
    ['a release check that reads another stamp than build:android writes', 'android/app/build.gradle', "assets/public/tembo_android_build.json", 'assets/public/android_build.json', /build\.gradle must refuse a release whose web assets lack public\/tembo_android_build\.json/],
    // Without it Android lists no "Install unknown apps" switch for the app and no update installs.
    ['the install permission dropped', 'android/app/src/main/AndroidManifest.xml', '<uses-permission android:name="android.permission.REQUEST_INSTALL_PACKAGES" />', '', /must declare android\.permission\.REQUEST_INSTALL_PACKAGES/],
    ['a file provider authority the plugin does not ask for', 'android/app/src/main/AndroidManifest.xml', 'android:authorities="${applicationId}.fileprovider"', 'android:authorities="${applicationId}.provider"', /authorities "\$\{applicationId\}\.fileprovider"/],
    ['a file provider that cannot grant reads', 'android/app/src/main/AndroidManifest.xml', 'android:grantUriPermissions="true"', 'android:grantUriPermissions="false"', /grantUriPermissions/],
    ['a file provider open to every app', 'android/app/src/main/AndroidManifest.xml', /(<provider[^>]*?)android:exported="false"/, '$1android:exported="true"', /exported="false"/],
    ['the whole cache shared', 'android/app/src/main/res/xml/file_paths.xml', 'path="updates/"', 'path="."', /shares the cache path "\."/],
  ])('finds %s', async (_what, file, from, to, message) => {
    const dir = brokenCopy(file, from, to);
    // The inner parentheses matter: the promise has to be awaited before its list of problems can
    // be joined.
    expect((await configProblems(dir)).join('\n')).toMatch(message);
  });
});
