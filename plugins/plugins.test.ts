/**
 * @jest-environment node
 */
import { allowCleartextInDevManifest } from './withCleartextDebugOnly';
import { addLinkQueries } from './withMapLinkQueries';
import { setMainComponentName } from './withTandrelMainComponent';

describe('setMainComponentName', () => {
  // Each source fits one of the two patterns: Kotlin has an expression body after `=`, Java a
  // braced body whose `return` sits on the next line, which `\s*` spans.
  test.each([
    ['kt', 'override fun getMainComponentName(): String = "main"'],
    ['java', 'protected String getMainComponentName() {\n    return "main";\n  }'],
  ])('renames the component in a %s activity', (language, source) => {
    const out = setMainComponentName(source, language);
    expect(out).toContain('"TandrelApp"');
    expect(out).not.toContain('"main"');
  });

  test('fails on an activity without the method, instead of starting a blank app', () => {
    // The pattern is tested before the replace, because a replace without a match would hand back
    // the source unchanged and the build would go on.
    expect(() => setMainComponentName('class MainActivity : ReactActivity()', 'kt')).toThrow(
      /getMainComponentName not found/,
    );
  });
});

describe('allowCleartextInDevManifest', () => {
  const tools = 'xmlns:tools="http://schemas.android.com/tools"';
  const android = 'xmlns:android="http://schemas.android.com/apk/res/android"';

  // The cases take different paths: a whole `<application>` is inserted before `</manifest>`, an
  // existing tag is rewritten, or its `tools:replace` list is merged.
  test.each([
    ['no <application>', `<manifest ${android}>\n</manifest>`],
    [
      'an <application> that forbids it',
      `<manifest ${android} ${tools}><application android:usesCleartextTraffic="false" /></manifest>`,
    ],
    [
      'other replaced attributes',
      `<manifest ${android} ${tools}><application android:usesCleartextTraffic="false" tools:replace="android:allowBackup" android:allowBackup="false"/></manifest>`,
    ],
  ])('allows clear-text for a manifest with %s', (_label, xml) => {
    const out = allowCleartextInDevManifest(xml);
    // A global match lists every occurrence, so this also proves that the old "false" was removed
    // and not left beside the new value; an attribute given twice is malformed XML.
    expect(out.match(/android:usesCleartextTraffic="[^"]*"/g)).toEqual([
      'android:usesCleartextTraffic="true"',
    ]);
    expect(out.match(/tools:replace="([^"]*)"/g)).toHaveLength(1);
    expect(out).toMatch(/tools:replace="android:usesCleartextTraffic[,"]/);
    if (xml.includes('android:allowBackup')) {
      // The clear-text name is put first and the names already listed follow, so
      // `android:allowBackup` keeps its own override.
      expect(out).toContain('tools:replace="android:usesCleartextTraffic,android:allowBackup"');
      expect(out).toContain('android:allowBackup="false"');
    }
    expect(out).toContain(tools);
  });
});

describe('addLinkQueries', () => {
  const schemes = (m: { queries?: { intent?: { data?: { $: Record<string, string> }[] }[] }[] }) =>
    (m.queries?.[0].intent ?? []).map((i) => i.data?.[0].$['android:scheme']);

  test('declares the geo and https lookups once, keeping queries already there', () => {
    const manifest = {
      queries: [
        {
          intent: [
            {
              action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
              data: [{ $: { 'android:scheme': 'https' } }],
            },
          ],
        },
      ],
    };
    // The manifest is changed in place, so the second call meets the entries of the first and must
    // add none.
    addLinkQueries(manifest);
    addLinkQueries(manifest);
    expect(schemes(manifest)).toEqual(['https', 'geo']);
    // With no queries to start from, the order is that of `SCHEMES`; above, https came first
    // because it was already there.
    expect(schemes(addLinkQueries({}))).toEqual(['geo', 'https']);
  });
});
