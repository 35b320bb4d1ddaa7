const fs = require('fs');
const path = require('path');
const { withAndroidManifest, withDangerousMod } = require('@expo/config-plugins');

// Development builds talk to Metro and a loopback relay over plain HTTP/ws; a release build
// must refuse clear-text, because message text travels in those sockets.
const DEV_SOURCE_SETS = ['debug', 'debugOptimized'];

const devManifest = `<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    xmlns:tools="http://schemas.android.com/tools">
    <application android:usesCleartextTraffic="true" tools:replace="android:usesCleartextTraffic" />
</manifest>
`;

function allowCleartextInDevManifest(xml) {
  // Without tools:replace the merge with the release manifest's "false" is a build error.
  if (
    /android:usesCleartextTraffic="true"/.test(xml) &&
    /tools:replace="[^"]*android:usesCleartextTraffic/.test(xml)
  ) {
    return xml;
  }
  if (!/xmlns:tools=/.test(xml)) {
    xml = xml.replace(/<manifest\b/, '<manifest xmlns:tools="http://schemas.android.com/tools"');
  }
  if (/<application\b/.test(xml)) {
    // Keep whatever else the application already replaces.
    const replaced = /<application\b[^>]*\stools:replace="([^"]*)"/.exec(xml)?.[1];
    const replace = [...new Set(['android:usesCleartextTraffic', ...(replaced ?? '').split(',')])]
      .map((a) => a.trim())
      .filter(Boolean)
      .join(',');
    return xml.replace(/<application\b[^>]*?(\/?>)/, (tag, end) => {
      const rest = tag
        .slice('<application'.length, tag.length - end.length)
        .replace(/\s+android:usesCleartextTraffic="[^"]*"/, '')
        .replace(/\s+tools:replace="[^"]*"/, '');
      return `<application android:usesCleartextTraffic="true" tools:replace="${replace}"${rest}${end}`;
    });
  }
  return xml.replace(
    /<\/manifest>/,
    '    <application android:usesCleartextTraffic="true" tools:replace="android:usesCleartextTraffic" />\n</manifest>',
  );
}

const withCleartextDebugOnly = (config) => {
  config = withAndroidManifest(config, (cfg) => {
    const app = cfg.modResults.manifest.application?.[0];
    if (!app) throw new Error('withCleartextDebugOnly: the manifest has no <application>');
    app.$['android:usesCleartextTraffic'] = 'false';
    // A network security config could re-open clear-text behind the attribute's back.
    delete app.$['android:networkSecurityConfig'];
    return cfg;
  });
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      for (const set of DEV_SOURCE_SETS) {
        const file = path.join(
          cfg.modRequest.platformProjectRoot,
          'app/src',
          set,
          'AndroidManifest.xml',
        );
        const xml = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : devManifest;
        await fs.promises.mkdir(path.dirname(file), { recursive: true });
        await fs.promises.writeFile(file, allowCleartextInDevManifest(xml));
      }
      return cfg;
    },
  ]);
};

module.exports = withCleartextDebugOnly;
module.exports.allowCleartextInDevManifest = allowCleartextInDevManifest;
