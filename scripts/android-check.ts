/**
 * The Android path without an Android SDK: the JavaScript bundle compiled to Hermes bytecode, and
 * the native project that prebuild generates from app.config.ts and its plugins, checked for what
 * the app needs at run time. Everything is written under the system's temporary folder.
 *
 *   tsx scripts/android-check.ts           bundle, prebuild, checks
 *   tsx scripts/android-check.ts --bundle  bundle only (kept, its folder is printed)
 */
import { spawn } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

import { XML } from '@expo/config-plugins';

export const MAIN_COMPONENT = 'TandrelApp';

// Permissions the app asks for at run time, and what calls, pushes and updates need besides.
export const REQUIRED_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.BLUETOOTH_CONNECT',
  'android.permission.VIBRATE',
  'android.permission.USE_FULL_SCREEN_INTENT',
  'android.permission.REQUEST_INSTALL_PACKAGES',
  'android.permission.INTERNET',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
  'android.permission.FOREGROUND_SERVICE_CAMERA',
  // react-native-webrtc declares a screen-capture service of this type.
  'android.permission.FOREGROUND_SERVICE_MEDIA_PROJECTION',
];

// Hermes bytecode files start with this 8-byte magic number (little-endian 0x1F1903C103BC1FC6).
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

export function isHermesBytecode(head: Buffer): boolean {
  return head.length >= HERMES_MAGIC.length && head.subarray(0, 8).equals(HERMES_MAGIC);
}

export interface RunResult {
  code: number;
  output: string;
}

/** Runs a command in its own process group, so a timeout can stop everything it started. */
export function run(
  cmd: string,
  args: string[],
  cwd: string,
  env: Record<string, string | undefined> = {},
  timeoutMs = 8 * 60_000,
): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      cwd,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', ...env },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const take = (b: Buffer) => {
      output += b.toString();
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    const timer = setTimeout(() => {
      output += `\n${cmd} ${args.join(' ')}: timed out after ${timeoutMs} ms`;
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }, timeoutMs);
    child.on('error', (e) => {
      clearTimeout(timer);
      resolve({ code: 1, output: `${output}\n${e.message}` });
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code: code ?? 1, output });
    });
  });
}

export const makeTempDir = (prefix: string) =>
  fs.mkdtempSync(path.join(os.tmpdir(), `brevolan-${prefix}-`));

export interface BundleResult {
  ok: boolean;
  /** Why the step failed, or the tail of the tool's output. */
  message: string;
  bundlePath?: string;
  bytes?: number;
}

/** `expo export --platform <platform>`; the Android bundle must come out as Hermes bytecode. */
export async function exportBundle(
  projectRoot: string,
  outDir: string,
  platform: 'android' | 'web' = 'android',
): Promise<BundleResult> {
  const r = await run(
    'npx',
    ['expo', 'export', '--platform', platform, '--output-dir', outDir],
    projectRoot,
  );
  const tail = r.output.split('\n').slice(-40).join('\n');
  if (r.code !== 0) return { ok: false, message: `expo export failed (exit ${r.code}):\n${tail}` };
  let bundle: string | undefined;
  try {
    const meta = JSON.parse(fs.readFileSync(path.join(outDir, 'metadata.json'), 'utf8'));
    bundle = meta?.fileMetadata?.[platform]?.bundle;
  } catch {
    // Fall through: the web export writes no metadata.json.
  }
  let bytes = 0;
  if (!bundle && platform === 'web') {
    // The web export lists no bundle; its size is all of its JavaScript chunks.
    const dir = path.join(outDir, '_expo/static/js/web');
    const js = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.js')) : [];
    for (const f of js) bytes += fs.statSync(path.join(dir, f)).size;
    if (js.length) bundle = path.join('_expo/static/js/web', js[0]);
  }
  if (!bundle) return { ok: false, message: `no ${platform} bundle in the export:\n${tail}` };
  const bundlePath = path.join(outDir, bundle);
  if (platform === 'android') bytes = fs.statSync(bundlePath).size;
  if (platform === 'android') {
    const fd = fs.openSync(bundlePath, 'r');
    const head = Buffer.alloc(8);
    fs.readSync(fd, head, 0, 8, 0);
    fs.closeSync(fd);
    if (!isHermesBytecode(head)) {
      return { ok: false, message: `${bundle} is not Hermes bytecode`, bundlePath, bytes };
    }
  }
  return { ok: true, message: tail, bundlePath, bytes };
}

// Never copied: dependencies are linked, and generated or machine-local folders stay behind.
const NOT_COPIED = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  'dist',
  '.expo',
  '.tmp',
  'coverage',
  'test-results',
  'web-build',
]);

/** A copy of the project with its dependencies linked, so generated files never land in it. */
export function copyProject(projectRoot: string, dest: string, nodeModulesFrom = projectRoot) {
  fs.mkdirSync(dest, { recursive: true });
  for (const entry of fs.readdirSync(projectRoot)) {
    if (NOT_COPIED.has(entry)) continue;
    fs.cpSync(path.join(projectRoot, entry), path.join(dest, entry), { recursive: true });
  }
  fs.symlinkSync(
    path.join(nodeModulesFrom, 'node_modules'),
    path.join(dest, 'node_modules'),
    'dir',
  );
}

/** Runs prebuild for Android in a copy of the project; answers the generated android folder. */
export async function prebuildAndroid(
  projectRoot: string,
  workDir: string,
): Promise<{ ok: boolean; message: string; androidDir: string }> {
  const copy = path.join(workDir, 'project');
  copyProject(projectRoot, copy);
  const env: Record<string, string | undefined> = {};
  const services = process.env.BREVOLAN_GOOGLE_SERVICES_FILE?.trim();
  // A relative path names a file of the real project, not of the copy.
  if (services) env.BREVOLAN_GOOGLE_SERVICES_FILE = path.resolve(projectRoot, services);
  const r = await run(
    'npx',
    ['expo', 'prebuild', '--platform', 'android', '--no-install'],
    copy,
    env,
  );
  const androidDir = path.join(copy, 'android');
  const tail = r.output.split('\n').slice(-40).join('\n');
  if (r.code !== 0)
    return { ok: false, message: `expo prebuild failed (exit ${r.code}):\n${tail}`, androidDir };
  return { ok: true, message: tail, androidDir };
}

/** The name MainActivity hands to React Native, or null when it cannot be found. */
export function mainComponentName(source: string): string | null {
  const m =
    /fun\s+getMainComponentName\s*\(\s*\)\s*:\s*String\s*=\s*"([^"]*)"/.exec(source) ??
    /String\s+getMainComponentName\s*\(\s*\)\s*\{\s*return\s+"([^"]*)"/.exec(source);
  return m ? m[1] : null;
}

type XmlNode = { $?: Record<string, string> } & Record<string, unknown>;
const children = (node: unknown, key: string): XmlNode[] =>
  node && typeof node === 'object' && Array.isArray((node as Record<string, unknown>)[key])
    ? ((node as Record<string, unknown>)[key] as XmlNode[])
    : [];

async function parseManifest(xml: string): Promise<XmlNode | null> {
  try {
    const doc = (await XML.parseXMLAsync(xml)) as { manifest?: XmlNode };
    return doc.manifest ?? null;
  } catch {
    return null;
  }
}

/** Problems of the release (main) manifest; empty when it holds what the app needs. */
export async function checkMainManifest(xml: string): Promise<string[]> {
  const manifest = await parseManifest(xml);
  if (!manifest) return ['main AndroidManifest.xml does not parse'];
  const problems: string[] = [];
  const declared = new Set(children(manifest, 'uses-permission').map((p) => p.$?.['android:name']));
  for (const p of REQUIRED_PERMISSIONS) {
    if (!declared.has(p)) problems.push(`main manifest lacks ${p}`);
  }
  const app = children(manifest, 'application')[0];
  if (!app) return [...problems, 'main manifest has no <application>'];
  if (app.$?.['android:usesCleartextTraffic'] !== 'false') {
    problems.push('release build does not refuse clear-text traffic (usesCleartextTraffic)');
  }
  if (app.$?.['android:networkSecurityConfig']) {
    problems.push('release build names a networkSecurityConfig that may allow clear-text');
  }
  const meta = new Set(children(app, 'meta-data').map((m) => m.$?.['android:name']));
  if (!meta.has('com.google.firebase.messaging.default_notification_icon')) {
    problems.push('Firebase messaging plugin not applied (no default notification icon)');
  }
  const looksFor = children(children(manifest, 'queries')[0], 'intent').flatMap((i) =>
    children(i, 'data').map((d) => d.$?.['android:scheme']),
  );
  if (!looksFor.includes('geo')) {
    problems.push('map link queries not declared (location taps could never open a map app)');
  }
  const features = children(manifest, 'uses-feature');
  if (!features.some((f) => f.$?.['android:name'] === 'android.hardware.camera')) {
    problems.push('WebRTC plugin not applied (no camera feature)');
  }
  const mainActivity = children(app, 'activity').find(
    (a) => a.$?.['android:name'] === '.MainActivity',
  );
  if (!mainActivity) problems.push('main manifest declares no .MainActivity');
  return problems;
}

/** Problems of a development build's manifest: it must allow clear-text (Metro, loopback relay). */
export async function checkDevManifest(xml: string, name: string): Promise<string[]> {
  const manifest = await parseManifest(xml);
  if (!manifest) return [`${name} AndroidManifest.xml does not parse`];
  const app = children(manifest, 'application')[0];
  return app?.$?.['android:usesCleartextTraffic'] === 'true'
    ? []
    : [`${name} build does not allow clear-text traffic to the development relay`];
}

export function checkGradle(projectGradle: string, appGradle: string): string[] {
  const problems: string[] = [];
  if (!/com\.google\.gms:google-services/.test(projectGradle)) {
    problems.push('Firebase app plugin not applied (no google-services classpath)');
  }
  if (!/apply\s+plugin:\s*['"]com\.google\.gms\.google-services['"]/.test(appGradle)) {
    problems.push(
      'Firebase app plugin not applied (google-services not applied in app/build.gradle)',
    );
  }
  return problems;
}

const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null);

function findMainActivity(dir: string): string | null {
  if (!fs.existsSync(dir)) return null;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = findMainActivity(p);
      if (found) return found;
    } else if (/^MainActivity\.(kt|java)$/.test(entry.name)) {
      return p;
    }
  }
  return null;
}

/** Every problem of a generated android folder; empty when it is sound. */
export async function checkAndroidProject(
  androidDir: string,
  opts: { expectGoogleServices?: boolean } = {},
): Promise<string[]> {
  const problems: string[] = [];
  const activity = findMainActivity(path.join(androidDir, 'app/src/main/java'));
  if (!activity) {
    problems.push('no MainActivity in the generated project');
  } else {
    const name = mainComponentName(fs.readFileSync(activity, 'utf8'));
    if (name !== MAIN_COMPONENT) {
      problems.push(`MainActivity starts "${name ?? '?'}", not "${MAIN_COMPONENT}"`);
    }
  }
  const main = read(path.join(androidDir, 'app/src/main/AndroidManifest.xml'));
  problems.push(
    ...(main === null ? ['no main AndroidManifest.xml'] : await checkMainManifest(main)),
  );
  const debug = read(path.join(androidDir, 'app/src/debug/AndroidManifest.xml'));
  problems.push(
    ...(debug === null ? ['no debug AndroidManifest.xml'] : await checkDevManifest(debug, 'debug')),
  );
  problems.push(
    ...checkGradle(
      read(path.join(androidDir, 'build.gradle')) ?? '',
      read(path.join(androidDir, 'app/build.gradle')) ?? '',
    ),
  );
  if (
    opts.expectGoogleServices &&
    !fs.existsSync(path.join(androidDir, 'app/google-services.json'))
  ) {
    problems.push(
      'BREVOLAN_GOOGLE_SERVICES_FILE is set but app/google-services.json was not copied',
    );
  }
  return problems;
}

export const formatBytes = (n: number) => `${(n / 1048576).toFixed(2)} MB (${n} bytes)`;

async function main(argv: string[]): Promise<number> {
  const started = Date.now();
  const projectRoot = path.resolve(__dirname, '..');
  const bundleOnly = argv.includes('--bundle');
  const elapsed = () => `${((Date.now() - started) / 1000).toFixed(1)} s`;

  const bundleDir = makeTempDir('android-bundle');
  const bundle = await exportBundle(projectRoot, bundleDir);
  if (!bundle.ok) {
    console.error(`[android-check] Android bundle: ${bundle.message}`);
    return 1;
  }
  console.log(`[android-check] Hermes bundle: ${formatBytes(bundle.bytes!)} in ${elapsed()}`);
  if (bundleOnly) {
    console.log(`[android-check] written to ${bundle.bundlePath}`);
    return 0;
  }
  fs.rmSync(bundleDir, { recursive: true, force: true });

  const workDir = makeTempDir('android-prebuild');
  try {
    const pre = await prebuildAndroid(projectRoot, workDir);
    if (!pre.ok) {
      console.error(`[android-check] ${pre.message}`);
      return 1;
    }
    const problems = await checkAndroidProject(pre.androidDir, {
      expectGoogleServices: !!process.env.BREVOLAN_GOOGLE_SERVICES_FILE?.trim(),
    });
    for (const p of problems) console.error(`[android-check] ${p}`);
    console.log(
      `[android-check] native project: ${problems.length ? `${problems.length} problem(s)` : 'ok'}; total ${elapsed()}`,
    );
    return problems.length ? 1 : 0;
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e) => {
      console.error('[android-check]', e instanceof Error ? e.stack : e);
      process.exit(1);
    },
  );
}
