const { withAndroidManifest } = require('@expo/config-plugins');

// From Android 11 on, asking whether a link can be opened answers "no" for apps the manifest
// does not declare it looks for: without these entries a location never opens a map app and
// always falls back to the web page.
const SCHEMES = ['geo', 'https'];

function addLinkQueries(manifest) {
  manifest.queries = manifest.queries ?? [{}];
  const queries = manifest.queries[0];
  queries.intent = queries.intent ?? [];
  for (const scheme of SCHEMES) {
    const present = queries.intent.some((i) =>
      (i.data ?? []).some((d) => d.$?.['android:scheme'] === scheme),
    );
    if (present) continue;
    queries.intent.push({
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      data: [{ $: { 'android:scheme': scheme } }],
    });
  }
  return manifest;
}

const withMapLinkQueries = (config) =>
  withAndroidManifest(config, (cfg) => {
    addLinkQueries(cfg.modResults.manifest);
    return cfg;
  });

module.exports = withMapLinkQueries;
module.exports.addLinkQueries = addLinkQueries;
