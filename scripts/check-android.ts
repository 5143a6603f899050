/**
 * Generates the Android project the way a release build would (`expo prebuild`, in a scratch copy,
 * so no android/ folder lands in the checkout) and checks what a store release depends on:
 * permissions, backup and transfer rules, cleartext traffic, the adaptive icon, the splash screen,
 * the version, and that release builds are never signed with the debug key.
 *
 * Permissions reach the APK three ways. Config plugins write theirs into the generated main manifest
 * at prebuild, which is checked here. The manifests of the autolinked libraries in node_modules are
 * merged in by Gradle; they are read here too, and each permission they ask for must be one the app
 * uses or one its main manifest removes. What Maven packages (AndroidX, Play services, Firebase) add
 * is only known after a Gradle build: `--merged FILE` checks a merged release manifest (the Android
 * workflow runs it after `assembleRelease`).
 *
 * Run: npx tsx scripts/check-android.ts [--keep]
 *      npx tsx scripts/check-android.ts --merged android/app/build/intermediates/…/AndroidManifest.xml
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import release from '../src/common/release.json';

const ROOT = path.resolve(__dirname, '..');
const COPIED = [
  'app.config.ts',
  'package.json',
  'tsconfig.json',
  'assets',
  'plugins',
  'src/common/release.json',
];

/** What the app uses; anything else in the main manifest must be blocked. */
export const ALLOWED_PERMISSIONS = ['CAMERA', 'INTERNET', 'VIBRATE', 'POST_NOTIFICATIONS'].map(
  (name) => `android.permission.${name}`,
);
export const BLOCKED_PERMISSIONS = [
  'RECORD_AUDIO',
  'SYSTEM_ALERT_WINDOW',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
  'RECEIVE_BOOT_COMPLETED',
].map((name) => `android.permission.${name}`);

/**
 * Asked for by Maven packages the app does need: Firebase Cloud Messaging delivers push messages
 * with these, and AndroidX guards the app's own non-exported receivers with a permission of the app.
 */
export const MAVEN_PERMISSIONS = [
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.WAKE_LOCK',
  'com.google.android.c2dm.permission.RECEIVE',
];
const OWN_RECEIVER_PERMISSION = /^[\w.]+\.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION$/;

/** Where the app keeps the visit log, the preferences, the secure store and its documents. */
const PRIVATE_DOMAINS = ['database', 'sharedpref', 'file', 'root'];

const attribute = (tag: string, name: string): string | undefined =>
  new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1];

function tags(xml: string, name: string): string[] {
  return xml.match(new RegExp(`<${name}\\b[^>]*>`, 'g')) ?? [];
}

/** The section between <name> and </name>, or '' when absent. */
function section(xml: string, name: string): string {
  return new RegExp(`<${name}>([\\s\\S]*?)</${name}>`).exec(xml)?.[1] ?? '';
}

const excludesAll = (rules: string, domain: string) =>
  tags(rules, 'exclude').some(
    (tag) => attribute(tag, 'domain') === domain && attribute(tag, 'path') === '.',
  ) && tags(rules, 'include').length === 0;

/** Permissions a manifest asks for, without those it removes (`tools:node="remove"`). */
function requestedPermissions(manifest: string): string[] {
  // `uses-permission` also matches `uses-permission-sdk-23`, which grants the same permission.
  return tags(manifest, 'uses-permission')
    .filter((tag) => attribute(tag, 'tools:node') !== 'remove')
    .map((tag) => attribute(tag, 'android:name') ?? '');
}

const removedPermissions = (manifest: string): string[] =>
  tags(manifest, 'uses-permission')
    .filter((tag) => attribute(tag, 'tools:node') === 'remove')
    .map((tag) => attribute(tag, 'android:name') ?? '');

/** One autolinked library's manifests that a release build merges (main and release source sets). */
export type LibraryManifests = { name: string; manifests: { file: string; xml: string }[] };

/**
 * Problems with the permissions the libraries' own manifests bring into the merge: each one must be
 * used by the app or removed by the app's main manifest, or it would ship unasked.
 */
export function checkLibraryPermissions(appManifest: string, libraries: LibraryManifests[]): string[] {
  const removed = new Set(removedPermissions(appManifest));
  const problems: string[] = [];
  for (const library of libraries) {
    for (const { file, xml } of library.manifests) {
      for (const name of requestedPermissions(xml)) {
        if (!ALLOWED_PERMISSIONS.includes(name) && !removed.has(name)) {
          problems.push(`permission ${name} from ${library.name} (${file}) is neither used nor removed`);
        }
      }
    }
  }
  return problems;
}

/** Problems with the permissions of a merged release manifest, after Gradle added the Maven packages'. */
export function checkMergedPermissions(merged: string): string[] {
  const problems: string[] = [];
  const requested = requestedPermissions(merged);
  for (const name of requested) {
    const known = ALLOWED_PERMISSIONS.includes(name) || MAVEN_PERMISSIONS.includes(name);
    if (!known && !OWN_RECEIVER_PERMISSION.test(name)) {
      problems.push(`the release manifest asks for ${name}, which the app does not use`);
    }
  }
  for (const name of BLOCKED_PERMISSIONS) {
    if (requested.includes(name)) problems.push(`the release manifest still asks for ${name}`);
  }
  return problems;
}

/** Problems found in a generated android/ folder; empty when it is fit for a release. */
export function checkAndroidProject(androidDir: string): string[] {
  const problems: string[] = [];
  const main = path.join(androidDir, 'app', 'src', 'main');
  const read = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : '');
  const manifest = read(path.join(main, 'AndroidManifest.xml'));
  if (!manifest) return [`no AndroidManifest.xml in ${main}`];

  for (const tag of tags(manifest, 'uses-permission')) {
    const name = attribute(tag, 'android:name') ?? '';
    const removed = attribute(tag, 'tools:node') === 'remove';
    if (!removed && !ALLOWED_PERMISSIONS.includes(name))
      problems.push(`permission ${name} is not used by the app`);
  }
  for (const name of BLOCKED_PERMISSIONS) {
    const blocked = tags(manifest, 'uses-permission').some(
      (tag) => attribute(tag, 'android:name') === name && attribute(tag, 'tools:node') === 'remove',
    );
    if (!blocked) problems.push(`permission ${name} is not blocked against library manifests`);
  }

  const application = tags(manifest, 'application')[0] ?? '';
  if (attribute(application, 'android:allowBackup') !== 'false') problems.push('allowBackup is not false');
  if (attribute(application, 'android:usesCleartextTraffic') !== 'false') {
    problems.push('the main manifest does not forbid cleartext traffic');
  }
  for (const variant of readdirSync(path.join(androidDir, 'app', 'src'))) {
    const own = read(path.join(androidDir, 'app', 'src', variant, 'AndroidManifest.xml'));
    if (variant !== 'main' && !variant.startsWith('debug') && /usesCleartextTraffic="true"/.test(own)) {
      problems.push(`the ${variant} build allows cleartext traffic`);
    }
  }

  const rulesFile = (key: string) => {
    const value = attribute(application, key) ?? '';
    const match = /^@xml\/(.+)$/.exec(value);
    return match ? read(path.join(main, 'res', 'xml', `${match[1]}.xml`)) : '';
  };
  const extraction = rulesFile('android:dataExtractionRules');
  const fullBackup = rulesFile('android:fullBackupContent');
  if (!extraction) problems.push('no data-extraction rules file of the app');
  if (!fullBackup) problems.push('no full-backup-content file of the app');
  for (const domain of PRIVATE_DOMAINS) {
    for (const part of ['cloud-backup', 'device-transfer']) {
      if (extraction && !excludesAll(section(extraction, part), domain)) {
        problems.push(`${part} does not keep the ${domain} domain out`);
      }
    }
    if (fullBackup && !excludesAll(section(fullBackup, 'full-backup-content'), domain)) {
      problems.push(`full backup does not keep the ${domain} domain out`);
    }
  }

  const adaptive = read(path.join(main, 'res', 'mipmap-anydpi-v26', 'ic_launcher.xml'));
  for (const layer of ['background', 'foreground', 'monochrome']) {
    if (!new RegExp(`<${layer}\\b`).test(adaptive)) problems.push(`the adaptive icon has no ${layer} layer`);
  }
  const xxxhdpi = path.join(main, 'res', 'mipmap-xxxhdpi');
  const layers = existsSync(xxxhdpi) ? readdirSync(xxxhdpi) : [];
  for (const layer of ['ic_launcher_foreground', 'ic_launcher_background']) {
    if (!layers.some((file) => file.startsWith(`${layer}.`))) problems.push(`no xxxhdpi ${layer} image`);
  }

  const styles = read(path.join(main, 'res', 'values', 'styles.xml'));
  if (!/windowSplashScreenAnimatedIcon/.test(styles))
    problems.push('the splash screen has no icon of the app');
  const strings = read(path.join(main, 'res', 'values', 'strings.xml'));
  if (!/expo_system_ui_user_interface_style[^>]*>light</.test(strings)) {
    problems.push('the light interface style is not handed to expo-system-ui');
  }

  const gradle = read(path.join(androidDir, 'app', 'build.gradle'));
  const buildTypes = gradle.slice(Math.max(0, gradle.indexOf('buildTypes {')));
  const releaseType = /release\s*\{([\s\S]*?)\n {8}\}/.exec(buildTypes)?.[1] ?? '';
  if (/signingConfig signingConfigs\.debug/.test(releaseType))
    problems.push('release builds use the debug key');
  if (!/throw new GradleException\('No upload key/.test(gradle))
    problems.push('no guard against unsigned releases');
  if (!new RegExp(`versionCode ${release.versionCode}\\b`).test(gradle))
    problems.push("versionCode is not the release's");
  if (!gradle.includes(`versionName "${release.version}"`)) problems.push("versionName is not the release's");
  const properties = read(path.join(androidDir, 'gradle.properties'));
  if (!/^edgeToEdgeEnabled=true$/m.test(properties)) problems.push('edge-to-edge is not on');
  return problems;
}

const AUTOLINKING = path.join(
  ROOT,
  'node_modules',
  'expo-modules-autolinking',
  'bin',
  'expo-modules-autolinking.js',
);

function autolinking(command: string, cwd: string): unknown {
  const result = spawnSync(process.execPath, [AUTOLINKING, command, '--platform', 'android', '--json'], {
    cwd,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) throw new Error(`expo-modules-autolinking ${command} failed:\n${result.stderr}`);
  return JSON.parse(result.stdout) as unknown;
}

type ExpoModules = { modules: { packageName: string; projects: { sourceDir: string }[] }[] };
type NativeDependencies = {
  dependencies: Record<string, { platforms?: { android?: { sourceDir?: string } | null } }>;
};

/**
 * The Android source folders the build links: the Expo modules and the React Native libraries, as
 * the generated settings.gradle asks autolinking for them.
 */
export function linkedAndroidLibraries(projectDir: string): { name: string; sourceDir: string }[] {
  const expo = autolinking('resolve', projectDir) as ExpoModules;
  const native = autolinking('react-native-config', projectDir) as NativeDependencies;
  const found = new Map<string, { name: string; sourceDir: string }>();
  for (const module of expo.modules) {
    for (const project of module.projects) {
      found.set(project.sourceDir, { name: module.packageName, sourceDir: project.sourceDir });
    }
  }
  for (const [name, dependency] of Object.entries(native.dependencies)) {
    const sourceDir = dependency.platforms?.android?.sourceDir;
    if (sourceDir) found.set(sourceDir, { name, sourceDir });
  }
  return [...found.values()];
}

/** The manifests of a library folder that a release build merges. */
export function readLibraryManifests(library: { name: string; sourceDir: string }): LibraryManifests {
  const manifests: LibraryManifests['manifests'] = [];
  for (const sourceSet of ['main', 'release']) {
    const file = path.join(library.sourceDir, 'src', sourceSet, 'AndroidManifest.xml');
    if (existsSync(file))
      manifests.push({ file: path.relative(ROOT, file), xml: readFileSync(file, 'utf8') });
  }
  return { name: library.name, manifests };
}

/** Runs `expo prebuild` for Android in a scratch copy of the app and returns the copy's folder. */
export function prebuildAndroid(): string {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'vantry-prebuild-'));
  for (const entry of COPIED) cpSync(path.join(ROOT, entry), path.join(scratch, entry), { recursive: true });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
  const result = spawnSync(
    path.join(ROOT, 'node_modules', '.bin', 'expo'),
    ['prebuild', '--platform', 'android', '--no-install', '--clean'],
    {
      cwd: scratch,
      encoding: 'utf8',
      // A release build must name the account service explicitly and over https.
      env: {
        ...process.env,
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_PUBLIC_SERVICE_BASE_URL: 'https://vantry.example',
      },
    },
  );
  if (result.status !== 0) {
    throw new Error(`expo prebuild failed (${result.status}):\n${result.stdout}\n${result.stderr}`);
  }
  return scratch;
}

function checkMergedFile(file: string): void {
  const problems = checkMergedPermissions(readFileSync(file, 'utf8'));
  if (problems.length > 0) {
    console.error(`The merged release manifest is not fit for a release:\n- ${problems.join('\n- ')}`);
    process.exitCode = 1;
  } else {
    console.log('The merged release manifest asks only for permissions the app uses.');
  }
}

if (require.main === module && process.argv.includes('--merged')) {
  const file = process.argv[process.argv.indexOf('--merged') + 1];
  if (!file || !existsSync(file)) {
    console.error('Give the merged release manifest: --merged <path to AndroidManifest.xml>');
    process.exitCode = 1;
  } else checkMergedFile(file);
} else if (require.main === module) {
  const keep = process.argv.includes('--keep');
  const scratch = prebuildAndroid();
  try {
    const android = path.join(scratch, 'android');
    const appManifest = readFileSync(path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    const libraries = linkedAndroidLibraries(scratch).map(readLibraryManifests);
    const problems = [...checkAndroidProject(android), ...checkLibraryPermissions(appManifest, libraries)];
    console.log(
      `Read the manifests of ${libraries.length} linked Android libraries (${libraries.filter((library) => library.manifests.length > 0).length} with a manifest).`,
    );
    if (problems.length > 0) {
      console.error(`The generated Android project is not fit for a release:\n- ${problems.join('\n- ')}`);
      process.exitCode = 1;
    } else {
      console.log('The generated Android project passed its release checks.');
    }
  } finally {
    if (keep) console.log(`Kept the generated project in ${scratch}`);
    else rmSync(scratch, { recursive: true, force: true });
  }
}
