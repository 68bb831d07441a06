// Checks the Android project without the Android SDK: compiles our Java
// sources with the machine's JDK against Capacitor's own sources and small
// stubs of the Android types, and checks that the names the web code calls,
// the version source, the Capacitor config and the Gradle files agree.
//
//   npm run check:android            (in tembotrails/, or -w tembotrails)
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ANDROID_BUILD_STAMP } from './build_android.ts';
import { versionFileProblems } from './version_file.ts';

/**
 * Base for the stubs folder and for the last two node_modules candidates, so both are found even
 * when appDir is a copy of the app somewhere else.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * Only appDir is required; withDefaults fills in the other two before compileProblems sees them.
 */
export interface AndroidCheckOptions {
  /** The app package folder (tembotrails/), or a copy of it. */
  appDir: string;
  /** Capacitor's Android Java sources. */
  capacitorJavaDir?: string;
  /** Hand-written stubs and the list of empty ones. */
  stubsDir?: string;
}

export const MIN_SDK = 24;
/**
 * One folder name that three places must spell alike: the FileProvider paths, the TypeScript that
 * writes the download and the Java that accepts it. configProblems compares each with this value,
 * so renaming the folder means changing all of them together.
 */
const UPDATE_FOLDER = 'updates';

/**
 * The first base that holds the sources wins. The last two start from this script instead of
 * appDir, so a copied app folder without its own node_modules still resolves.
 */
function defaultCapacitorJavaDir(appDir: string): string {
  // node_modules sits at the workspace root, or beside the app.
  for (const base of [resolve(appDir, '..'), appDir, resolve(here, '../..'), resolve(here, '..')]) {
    const dir = join(base, 'node_modules/@capacitor/android/capacitor/src/main/java');
    if (existsSync(dir)) return dir;
  }
  throw new Error('Capacitor Android sources not found (node_modules/@capacitor/android): run npm ci first');
}

/**
 * A missing folder counts as empty, which leaves it to the callers to word the problem. Sorting
 * the full paths keeps the javac arguments and the reported problems in the same order on each
 * run.
 */
function javaFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...javaFiles(p));
    else if (e.name.endsWith('.java')) out.push(p);
  }
  return out.sort();
}

/**
 * Writes the empty declarations listed in empty_types.txt: lines of
 * "class a.b.C", "interface a.b.I<T>", "@interface a.b.A", "enum a.b.E";
 * "a.b.Outer$Inner" declares a nested type.
 */
export function writeEmptyStubs(listFile: string, outDir: string): void {
  // Keyed by package and outer type, because an outer type and its nested types stand on separate
  // lines, in either order, but Java needs them in one file.
  const byFile = new Map<string, { pkg: string; top: string; kind: string; nested: string[] }>();
  for (const raw of readFileSync(listFile, 'utf8').split('\n')) {
    const line = raw.replace(/#.*/, '').trim();
    if (!line) continue;
    // The package must start in lower case and the type in upper case. A nested type needs the
    // "$": in "class a.b.Outer.Inner" the greedy package part would take "a.b.Outer" as the
    // package.
    const m = /^(class|interface|@interface|enum)\s+([a-z][\w.]*)\.([A-Z][\w$]*)(<[^>]+>)?$/.exec(line);
    if (!m) throw new Error(`${listFile}: cannot read "${line}"`);
    const [, kind, pkg, name, generics = ''] = m;
    const [top, inner] = name.split('$');
    const key = `${pkg}.${top}`;
    // The bare "class" is a placeholder for an outer type that has only been seen through a nested
    // one. The outer type's own line replaces it with a full declaration such as "interface
    // Outer<T>".
    const entry = byFile.get(key) ?? { pkg, top, kind: 'class', nested: [] };
    if (inner) entry.nested.push(`    public static ${kind} ${inner}${generics} {}`);
    else entry.kind = `${kind} ${top}${generics}`;
    byFile.set(key, entry);
  }
  for (const { pkg, top, kind, nested } of byFile.values()) {
    // A space in kind means the outer type had its own line. Without one the outer becomes a plain
    // class: "interface a.b.Outer$Inner" alone gives "public class Outer" holding "public static
    // interface Inner {}".
    const decl = kind.includes(' ') ? kind : `${kind} ${top}`;
    // javac looks types up on the source path by package folder, so a.b.C has to land in
    // a/b/C.java.
    const file = join(outDir, ...pkg.split('.'), `${top}.java`);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, `package ${pkg};\n\npublic ${decl} {\n${nested.join('\n')}\n}\n`);
  }
}

/**
 * Never rejects: a failed command is an ordinary result that the caller reads from status and the
 * captured output.
 */
function run(cmd: string, args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((done) => {
    execFile(cmd, args, { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 }, (err, stdout, stderr) => {
      // err.code is the exit code when the process ran and failed, but a text such as "ENOENT"
      // when it could not start. Anything that is not a number becomes 1, so it cannot pass for
      // success.
      const status = err ? (typeof err.code === 'number' ? err.code : 1) : 0;
      done({ status, stdout, stderr });
    });
  });
}

function javacAvailable(): boolean {
  // spawnSync does not throw for a missing program; it returns a null status, which is not 0
  // either.
  return spawnSync('javac', ['-version'], { stdio: 'ignore' }).status === 0;
}

/** javac over our sources; the stubs and Capacitor's sources are only read for their declarations. */
export async function compileProblems(opts: Required<AndroidCheckOptions>): Promise<string[]> {
  if (!javacAvailable()) return ['javac not found: install a JDK (Debian: apt-get install openjdk-17-jdk-headless)'];
  const javaDir = join(opts.appDir, 'android/app/src/main/java');
  const ours = javaFiles(javaDir);
  // Stops here because javac without source files would only fail with a message about its usage.
  if (ours.length === 0) return [`no Java sources under ${javaDir}`];
  // A fresh folder per call keeps simultaneous checks from overwriting each other's stubs and
  // classes.
  const work = mkdtempSync(join(tmpdir(), 'tembo-android-check-'));
  try {
    const generated = join(work, 'generated');
    // Runs inside the try, so the work folder is removed even when a bad line in the list makes
    // this throw.
    writeEmptyStubs(join(opts.stubsDir, 'empty_types.txt'), generated);
    // Only our files are named as arguments. Types they refer to are looked up along the source
    // path, where the hand-written stubs come before the generated empty ones. -proc:none keeps
    // annotation processors from running.
    const res = await run(
      'javac',
      [
        '-d', join(work, 'classes'),
        '-J-XX:+UseSerialGC',
        '-J-XX:TieredStopAtLevel=1',
        '-proc:none',
        // Declarations only from the source path; bodies there are not compiled.
        '-implicit:none',
        '-Xmaxerrs', '500',
        '-encoding', 'UTF-8',
        '-sourcepath', [opts.stubsDir, generated, opts.capacitorJavaDir].join(':'),
        ...ours,
      ],
    );
    if (res.status === 0) return [];
    // Cuts the absolute prefix, so a message starts at the package folder. split and join take the
    // path literally, where a regular expression would need its special characters escaped.
    const text = `${res.stdout}${res.stderr}`.split(`${javaDir}/`).join('').trim();
    return [`javac failed:\n${text}`];
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * name is what the web code registers, className is what MainActivity registers. methods holds
 * just the well-formed ones; a malformed one goes into problems instead.
 */
interface JavaPlugin {
  file: string;
  className: string;
  name: string;
  methods: string[];
  problems: string[];
}

/** The @CapacitorPlugin classes with their @PluginMethod methods, checked for the shape Capacitor calls by reflection. */
function javaPlugins(javaDir: string): JavaPlugin[] {
  const plugins: JavaPlugin[] = [];
  for (const file of javaFiles(javaDir)) {
    const src = readFileSync(file, 'utf8');
    // Matches when name is the first argument and the public class follows the annotation
    // directly. A file without a match is skipped, and a web plugin that relies on it is then
    // reported as undeclared.
    const ann = /@CapacitorPlugin\s*\(\s*name\s*=\s*"([^"]*)"[^)]*\)\s*public\s+class\s+(\w+)/.exec(src);
    if (!ann) continue;
    const rel = relative(javaDir, file);
    const p: JavaPlugin = { file: rel, name: ann[1], className: ann[2], methods: [], problems: [] };
    // Captures the text between the annotation and the method's opening brace, whatever its shape,
    // so that a wrong signature is reported and not silently missed.
    for (const m of src.matchAll(/@PluginMethod(?:\([^)]*\))?\s+([^{;]*?)\s*\{/g)) {
      // White space is collapsed first, so a signature spread over several lines still fits. A
      // non-public method, a second parameter or a throws clause does not.
      const sig = /^public\s+void\s+(\w+)\s*\(\s*(?:final\s+)?PluginCall\s+\w+\s*\)$/.exec(m[1].replace(/\s+/g, ' ').trim());
      if (sig) p.methods.push(sig[1]);
      else p.problems.push(`${rel}: @PluginMethod "${m[1].trim()}" must be "public void name(PluginCall call)"`);
    }
    // startActivityForResult names its callback by text; Capacitor finds it by reflection.
    const callbacks = new Set<string>();
    for (const m of src.matchAll(/@ActivityCallback\s+(?:private|public|protected)?\s*void\s+(\w+)\s*\(\s*PluginCall\s+\w+\s*,\s*ActivityResult\s+\w+\s*\)/g)) callbacks.add(m[1]);
    // [^;] keeps the match within one statement. Only a name given as a string literal in last
    // place is compared; one passed in a variable is not seen.
    for (const m of src.matchAll(/startActivityForResult\s*\([^;]*?,\s*"(\w+)"\s*\)/g)) {
      if (!callbacks.has(m[1])) p.problems.push(`${rel}: startActivityForResult names "${m[1]}", which is no @ActivityCallback (PluginCall, ActivityResult) method`);
    }
    plugins.push(p);
  }
  return plugins;
}

/** The methods an interface declares at its own level (options typed inline have braces too). */
function interfaceMethods(src: string, name: string): string[] {
  const start = new RegExp(`interface\\s+${name}\\s*(?:extends[^{]*)?\\{`).exec(src);
  // The search covers the registering file only. For an interface declared elsewhere the list is
  // empty, and pluginProblems then checks just the plugin's name.
  if (!start) return [];
  // The match above already consumed the interface's opening brace, so the scan starts one level
  // deep and ends when that brace closes.
  let depth = 1;
  let line = '';
  const methods: string[] = [];
  for (let i = start.index + start[0].length; i < src.length && depth > 0; i++) {
    const c = src[i];
    if (depth === 1) {
      if (c === '\n') line = '';
      else {
        line += c;
        // Tested after each character, so a name is taken at the moment its "(" arrives. In "
        // open(options: { path: string }): Promise<void>;" the line reads "  open(" once and
        // yields open; from then on it is longer and cannot match again, and the text inside the
        // braces is at depth 2 and is not collected.
        const at = /^\s*(\w+)\s*\($/.exec(line);
        if (at) methods.push(at[1]);
      }
    }
    if (c === '{') depth++;
    else if (c === '}') depth--;
  }
  return methods;
}

/** The plugins the web code registers, with the methods its interfaces declare. */
function webPlugins(capacitorSrcDir: string): Array<{ file: string; name: string; methods: string[] }> {
  const out: Array<{ file: string; name: string; methods: string[] }> = [];
  if (!existsSync(capacitorSrcDir)) return out;
  for (const e of readdirSync(capacitorSrcDir)) {
    if (!e.endsWith('.ts')) continue;
    const src = readFileSync(join(capacitorSrcDir, e), 'utf8');
    // Takes calls whose single argument is a name in single quotes. The type argument leads to the
    // interface that lists the methods.
    for (const m of src.matchAll(/registerPlugin<(\w+)>\(\s*'([^']+)'\s*\)/g)) {
      const methods = interfaceMethods(src, m[1]);
      out.push({ file: e, name: m[2], methods });
    }
  }
  return out;
}

/**
 * Works on source text alone and needs no JDK. The comparison runs one way: a web method without a
 * native counterpart is a problem, a native method the web code does not declare is not.
 */
export function pluginProblems(appDir: string): string[] {
  const javaDir = join(appDir, 'android/app/src/main/java');
  const problems: string[] = [];
  const natives = javaPlugins(javaDir);
  for (const p of natives) problems.push(...p.problems);
  const mainActivity = javaFiles(javaDir).find((f) => /class\s+MainActivity\s+extends\s+BridgeActivity/.test(readFileSync(f, 'utf8')));
  // Without a MainActivity the empty text makes each plugin count as unregistered as well.
  const mainSrc = mainActivity ? readFileSync(mainActivity, 'utf8') : '';
  if (!mainActivity) problems.push('no MainActivity extends BridgeActivity');
  for (const p of natives) {
    // The position in the text stands for the order of execution: super.onCreate at 400 and the
    // registration at 450 is reported, the reverse passes.
    const at = mainSrc.search(new RegExp(`registerPlugin\\(\\s*${p.className}\\.class\\s*\\)`));
    if (at < 0) problems.push(`MainActivity does not register ${p.className}`);
    // BridgeActivity.onCreate builds the bridge with the plugins registered so far.
    else if (mainSrc.search(/super\.onCreate\s*\(/) >= 0 && mainSrc.search(/super\.onCreate\s*\(/) < at) {
      problems.push(`MainActivity registers ${p.className} after super.onCreate, when the bridge is already built: register it first`);
    }
  }
  for (const web of webPlugins(join(appDir, 'src/platform/capacitor'))) {
    const native = natives.find((n) => n.name === web.name);
    if (!native) {
      problems.push(`src/platform/capacitor/${web.file} registers the plugin "${web.name}", which no @CapacitorPlugin(name = "${web.name}") declares`);
      continue;
    }
    for (const m of web.methods) {
      if (!native.methods.includes(m)) problems.push(`src/platform/capacitor/${web.file} calls ${web.name}.${m}, which ${native.file} has no @PluginMethod for`);
    }
  }
  return problems;
}

/**
 * Turns a missing file into one problem and an empty text. Callers test for the empty text where
 * they want to avoid follow-up complaints about the same file.
 */
function readText(file: string, problems: string[]): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    problems.push(`${file} is missing`);
    return '';
  }
}

interface ReleaseConfig {
  appId?: string;
  android?: { allowMixedContent?: boolean };
  server?: { cleartext?: boolean; url?: string };
  plugins?: { CapacitorHttp?: { enabled?: boolean } };
}

/**
 * Gathers all problems instead of stopping at the first. The files are matched as text, so a
 * harmless change of quotes or layout there can need a matching change here. It alters process.env
 * while the config loads, so nothing that reads TEMBO_ANDROID_DEBUG should run alongside.
 */
export async function configProblems(appDir: string): Promise<string[]> {
  const problems: string[] = [];
  const rel = (f: string) => relative(appDir, f);
  problems.push(...versionFileProblems(join(appDir, 'version.json')));

  const constants = readText(join(appDir, 'src/build_constants.ts'), problems);
  if (constants && !/from '\.\.\/version\.json'/.test(constants)) problems.push('src/build_constants.ts does not read version.json');
  // A quote or digit right after the "=" marks a literal: "installedBuildNumber = 7" is caught,
  // while a value that starts with an identifier passes.
  if (/installedVersion\w*\s*(?::\s*\w+\s*)?=\s*['"\d]/.test(constants) || /installedBuildNumber\s*(?::\s*\w+\s*)?=\s*\d/.test(constants)) {
    problems.push('src/build_constants.ts holds a version literal: it must come from version.json');
  }

  const gradleFile = join(appDir, 'android/app/build.gradle');
  const gradle = readText(gradleFile, problems);
  if (gradle) {
    if (!/JsonSlurper\(\)\.parse\(file\('\.\.\/\.\.\/version\.json'\)\)/.test(gradle)) problems.push(`${rel(gradleFile)} does not read version.json`);
    if (!/versionCode\s+appVersion\.buildNumber\b/.test(gradle)) problems.push(`${rel(gradleFile)}: versionCode must be appVersion.buildNumber`);
    if (!/versionName\s+appVersion\.versionName\b/.test(gradle)) problems.push(`${rel(gradleFile)}: versionName must be appVersion.versionName`);
    // The stamp's name is imported from the script that writes it, so renaming it there makes this
    // check fail until the Gradle file follows.
    if (!gradle.includes(`file('src/main/assets/public/${ANDROID_BUILD_STAMP}')`)) {
      problems.push(`${rel(gradleFile)} must refuse a release whose web assets lack public/${ANDROID_BUILD_STAMP} (written by build:android)`);
    }
  }
  // Stays undefined when the line is absent, and the comparisons below that need it are then
  // skipped.
  const applicationId = /applicationId\s+"([^"]+)"/.exec(gradle)?.[1];
  const namespace = /namespace\s+"([^"]+)"/.exec(gradle)?.[1];

  const variables = readText(join(appDir, 'android/variables.gradle'), problems);
  const minSdk = Number(/minSdkVersion\s*=\s*(\d+)/.exec(variables)?.[1]);
  // Written as a negated >= because a missing setting gives NaN: NaN >= 24 is false and gets
  // reported, whereas minSdk < MIN_SDK would let it through.
  if (!(minSdk >= MIN_SDK)) problems.push(`android/variables.gradle: minSdkVersion must be at least ${MIN_SDK} (the installer takes content URIs from Android 7)`);

  // The config as `cap sync` reads it for a release (no debug variable set).
  const saved = process.env.TEMBO_ANDROID_DEBUG;
  // Must come before the import, since the config reads the variable while loading. Deleting is
  // needed because assigning undefined to an environment variable stores the text "undefined".
  delete process.env.TEMBO_ANDROID_DEBUG;
  let config: ReleaseConfig = {};
  try {
    // Node caches modules by URL, so within one process a second check of the same folder gets the
    // config as first loaded.
    config = (await import(pathToFileURL(join(appDir, 'capacitor.config.ts')).href)).default ?? {};
  } catch (e) {
    problems.push(`capacitor.config.ts cannot be loaded: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    // Runs after a failed load too. A variable that was unset before simply stays deleted.
    if (saved !== undefined) process.env.TEMBO_ANDROID_DEBUG = saved;
  }
  if (applicationId && config.appId !== applicationId) problems.push(`capacitor.config.ts appId "${config.appId}" differs from build.gradle applicationId "${applicationId}"`);
  if (namespace && applicationId && namespace !== applicationId) problems.push(`build.gradle namespace "${namespace}" differs from applicationId "${applicationId}"`);
  // Compared with false, not tested for falsiness, so leaving the setting out is a problem too.
  // The same goes for the two settings below.
  if (config.plugins?.CapacitorHttp?.enabled !== false) problems.push('capacitor.config.ts must turn CapacitorHttp off (plugins.CapacitorHttp.enabled: false)');
  if (config.android?.allowMixedContent !== false || config.server?.cleartext !== false) {
    problems.push('capacitor.config.ts must forbid mixed content and cleartext unless TEMBO_ANDROID_DEBUG=1');
  }
  if (config.server?.url) problems.push('capacitor.config.ts must not point the webview at a server.url');
  if (namespace) {
    // A namespace a.b.c must match the folder a/b/c under the Java root.
    const pkgDir = join(appDir, 'android/app/src/main/java', ...namespace.split('.'));
    if (!existsSync(join(pkgDir, 'MainActivity.java'))) problems.push(`MainActivity.java is not in the namespace's folder ${rel(pkgDir)}`);
  }

  const manifestFile = join(appDir, 'android/app/src/main/AndroidManifest.xml');
  const manifest = readText(manifestFile, problems);
  if (manifest && !/android:allowBackup="false"/.test(manifest)) problems.push('AndroidManifest.xml: allowBackup must be false (the preferences hold the token)');
  if (manifest && /usesCleartextTraffic="true"/.test(manifest)) problems.push('AndroidManifest.xml must not allow cleartext traffic');
  if (manifest && !/<uses-permission\s+android:name="android\.permission\.REQUEST_INSTALL_PACKAGES"/.test(manifest)) {
    problems.push('AndroidManifest.xml must declare android.permission.REQUEST_INSTALL_PACKAGES (the installer and the "Install unknown apps" switch need it)');
  }
  // Takes just the provider's opening tag, with its attributes in any order. The tests below look
  // at this text alone, so an exported="false" on another component cannot satisfy them.
  const provider = /<provider\b[^>]*android:name="androidx\.core\.content\.FileProvider"[^>]*>/.exec(manifest)?.[0] ?? '';
  if (manifest && !provider) problems.push('AndroidManifest.xml declares no androidx.core.content.FileProvider');
  if (provider) {
    // TemboInstallPlugin asks for getPackageName() + ".fileprovider".
    if (!/android:authorities="\$\{applicationId\}\.fileprovider"/.test(provider)) problems.push('AndroidManifest.xml: the FileProvider must have the authorities "${applicationId}.fileprovider" that the install plugin asks for');
    if (!/android:grantUriPermissions="true"/.test(provider)) problems.push('AndroidManifest.xml: the FileProvider needs grantUriPermissions="true" to let the installer read the package');
    if (!/android:exported="false"/.test(provider)) problems.push('AndroidManifest.xml: the FileProvider must be exported="false" (reads are granted per file)');
  }
  const paths = readText(join(appDir, 'android/app/src/main/res/xml/file_paths.xml'), problems);
  for (const m of paths.matchAll(/<cache-path\b[^>]*\bpath="([^"]*)"/g)) {
    // The trailing slash counts: "updates/" passes, "updates" is reported.
    if (m[1] !== `${UPDATE_FOLDER}/`) problems.push(`res/xml/file_paths.xml shares the cache path "${m[1]}": only "${UPDATE_FOLDER}/" may be shared`);
  }
  const tempFiles = readText(join(appDir, 'src/platform/capacitor/temp_files.ts'), problems);
  if (tempFiles && !new RegExp(`UPDATE_FOLDER = '${UPDATE_FOLDER}'`).test(tempFiles)) problems.push(`src/platform/capacitor/temp_files.ts must write to the "${UPDATE_FOLDER}" folder`);
  // Joins all the Java sources, so the constant may live in any class.
  const plugin = javaFiles(join(appDir, 'android/app/src/main/java')).map((f) => readFileSync(f, 'utf8')).join('\n');
  if (!new RegExp(`UPDATE_FOLDER = "${UPDATE_FOLDER}"`).test(plugin)) problems.push(`the install plugin must accept files from the "${UPDATE_FOLDER}" folder only`);
  return problems;
}

/**
 * Makes appDir absolute. The Capacitor lookup runs only when no folder was given, and it throws if
 * it finds none.
 */
export function withDefaults(options: AndroidCheckOptions): Required<AndroidCheckOptions> {
  return {
    appDir: resolve(options.appDir),
    capacitorJavaDir: options.capacitorJavaDir ?? defaultCapacitorJavaDir(options.appDir),
    stubsDir: options.stubsDir ?? join(here, 'android_stubs'),
  };
}

/**
 * Runs all three checks even when an early one fails; an empty list means the project passed.
 * Missing Capacitor sources or an unreadable stub line throw instead of adding to the list.
 */
export async function checkAndroid(options: AndroidCheckOptions): Promise<string[]> {
  const opts = withDefaults(options);
  return [...(await compileProblems(opts)), ...pluginProblems(opts.appDir), ...(await configProblems(opts.appDir))];
}

async function main() {
  const appDir = resolve(here, '..');
  const problems = await checkAndroid({ appDir });
  if (problems.length > 0) {
    console.error(`check:android found ${problems.length} problem(s):\n\n${problems.map((p) => `- ${p}`).join('\n\n')}`);
    process.exit(1);
  }
  // Reached only with no problems, which means compileProblems has already found a working javac;
  // execFileSync would throw without one.
  const javac = execFileSync('javac', ['-version'], { encoding: 'utf8' }).trim();
  console.log(`check:android: Java sources compile against Capacitor (${javac}); plugin names, version source and config agree`);
}

// Importing the module, as a test would, runs no check. As a script, the awaited call lets a
// thrown error end the process with a failing exit code.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
