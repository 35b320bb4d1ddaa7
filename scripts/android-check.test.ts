/**
 * @jest-environment node
 */
import fs from 'fs';
import path from 'path';

import {
  checkAndroidProject,
  copyProject,
  exportBundle,
  isHermesBytecode,
  makeTempDir,
  mainComponentName,
} from './android-check';

const FIXTURES = path.join(__dirname, '__fixtures__');
const PROJECT_ROOT = path.join(__dirname, '..');

/**
 * Shared by the whole file: tempDir adds each directory it makes, and the afterAll hook removes
 * them once the last test has run.
 */
const temps: string[] = [];
const tempDir = (prefix: string) => {
  const d = makeTempDir(prefix);
  temps.push(d);
  return d;
};
// With force, a directory that is already gone does not make the clean-up fail.
afterAll(() => temps.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/** A copy of the sound native-project fixture with one file changed. */
function nativeProject(file?: string, change?: (text: string) => string): string {
  // Every call works on its own copy, so an edit for one row reaches neither another row nor the
  // fixture itself.
  const dir = tempDir('native-fixture');
  fs.cpSync(path.join(FIXTURES, 'native-project'), dir, { recursive: true });
  // Called without arguments, the copy stays as the fixture is, which the passing case and the
  // google-services case rely on.
  if (file && change) {
    const p = path.join(dir, file);
    // A replace whose pattern is not found returns the text unchanged; the project then still
    // passes and its row fails, so an edit that no longer fits the fixture shows up.
    fs.writeFileSync(p, change(fs.readFileSync(p, 'utf8')));
  }
  return dir;
}

/**
 * Relative to the project root, as nativeProject joins them to the copy's directory.
 */
const MAIN = 'app/src/main/AndroidManifest.xml';
const DEBUG = 'app/src/debug/AndroidManifest.xml';
const ACTIVITY = 'app/src/main/java/com/tandrel/brevolan/MainActivity.kt';

describe('the native project check', () => {
  test('the sound fixture passes', async () => {
    await expect(checkAndroidProject(nativeProject())).resolves.toEqual([]);
  });

  // Each row holds a label, the file to edit, the edit and the one problem it must cause.
  test.each<[string, string, (t: string) => string, string]>([
    [
      'a missing run-time permission',
      MAIN,
      (t) => t.replace(/\s*<uses-permission android:name="android.permission.RECORD_AUDIO"\/>/, ''),
      'main manifest lacks android.permission.RECORD_AUDIO',
    ],
    [
      'the template component name',
      ACTIVITY,
      (t) => t.replace('"TandrelApp"', '"main"'),
      'MainActivity starts "main", not "TandrelApp"',
    ],
    [
      'clear-text allowed in release',
      MAIN,
      (t) =>
        t.replace('android:usesCleartextTraffic="false"', 'android:usesCleartextTraffic="true"'),
      'release build does not refuse clear-text traffic (usesCleartextTraffic)',
    ],
    [
      'clear-text reopened by a network security config',
      MAIN,
      (t) => t.replace('<application ', '<application android:networkSecurityConfig="@xml/n" '),
      'release build names a networkSecurityConfig that may allow clear-text',
    ],
    [
      'a development build without clear-text',
      DEBUG,
      (t) => t.replace('android:usesCleartextTraffic="true"', ''),
      'debug build does not allow clear-text traffic to the development relay',
    ],
    [
      'no Firebase messaging plugin',
      MAIN,
      (t) => t.replace(/\s*<meta-data [^>]*default_notification_icon[^>]*\/>/, ''),
      'Firebase messaging plugin not applied (no default notification icon)',
    ],
    [
      'no Firebase app plugin',
      'app/build.gradle',
      (t) => t.replace("apply plugin: 'com.google.gms.google-services'", ''),
      'Firebase app plugin not applied (google-services not applied in app/build.gradle)',
    ],
    [
      'no WebRTC plugin',
      MAIN,
      (t) => t.replace(/\s*<uses-feature [^>]*\/>/, ''),
      'WebRTC plugin not applied (no camera feature)',
    ],
    [
      'no map link queries',
      MAIN,
      (t) => t.replace(/\s*<queries>[\s\S]*<\/queries>/, ''),
      'map link queries not declared (location taps could never open a map app)',
    ],
    [
      'a manifest that does not parse',
      MAIN,
      (t) => t.replace('</manifest>', ''),
      'main AndroidManifest.xml does not parse',
    ],
  ])('fails on %s', async (_label, file, change, problem) => {
    // The whole list is compared, so an edit must cause its own problem and no other: turning
    // "TandrelApp" into "main" in the activity may report only the component name.
    expect(await checkAndroidProject(nativeProject(file, change))).toEqual([problem]);
  });

  test('a set google-services file must have been copied', async () => {
    // The same unchanged project passes above without this option, so the single problem comes
    // from the option alone.
    expect(await checkAndroidProject(nativeProject(), { expectGoogleServices: true })).toEqual([
      'BREVOLAN_GOOGLE_SERVICES_FILE is set but app/google-services.json was not copied',
    ]);
  });

  test('reads the component name from Kotlin and Java activities', () => {
    // The name is found both in a Kotlin expression body and in a Java return statement; a class
    // without the method gives null rather than a default name.
    expect(mainComponentName('override fun getMainComponentName(): String = "TandrelApp"')).toBe(
      'TandrelApp',
    );
    expect(
      mainComponentName('protected String getMainComponentName() {\n    return "TandrelApp";\n  }'),
    ).toBe('TandrelApp');
    expect(mainComponentName('class MainActivity : ReactActivity()')).toBeNull();
  });
});

describe('the bundle step', () => {
  test('tells Hermes bytecode from JavaScript', () => {
    expect(isHermesBytecode(Buffer.from('c61fbc03c103191f62000000', 'hex'))).toBe(true);
    expect(isHermesBytecode(Buffer.from('var __BUNDLE_START_TIME__'))).toBe(false);
    // An empty file is too short to hold any signature and must give false, not throw.
    expect(isHermesBytecode(Buffer.alloc(0))).toBe(false);
  });

  // This runs an actual export, hence the limit of 120 seconds in place of Jest's default of five.
  test('reports failure for a project whose bundle does not build', async () => {
    const project = tempDir('broken-bundle');
    copyProject(path.join(FIXTURES, 'broken-bundle'), project, PROJECT_ROOT);
    const result = await exportBundle(project, tempDir('broken-bundle-out'));
    // A failed build comes back as a result with ok false; a rejected promise would fail the test
    // here.
    expect(result.ok).toBe(false);
    // The pattern wants a non-zero exit code: "exit 1" matches, "exit 0" does not.
    expect(result.message).toMatch(/expo export failed \(exit [1-9]\d*\)/);
    // Naming the module ties the failure to the fixture's missing import, not to some other reason
    // the export could not run.
    expect(result.message).toContain('MissingApp');
  }, 120_000);
});
