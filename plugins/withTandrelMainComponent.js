const { withMainActivity } = require('@expo/config-plugins');

// The JavaScript entry registers the root under this name; the activity must start the same one.
const MAIN_COMPONENT = 'TandrelApp';

function setMainComponentName(source, language) {
  const pattern =
    language === 'java'
      ? /(String\s+getMainComponentName\s*\(\s*\)\s*\{\s*return\s+)"[^"]*"/
      : /(fun\s+getMainComponentName\s*\(\s*\)\s*:\s*String\s*=\s*)"[^"]*"/;
  if (!pattern.test(source)) {
    // A template that no longer has this method must fail the build, not start a blank screen.
    throw new Error('withTandrelMainComponent: getMainComponentName not found in MainActivity');
  }
  return source.replace(pattern, `$1"${MAIN_COMPONENT}"`);
}

const withTandrelMainComponent = (config) =>
  withMainActivity(config, (cfg) => {
    cfg.modResults.contents = setMainComponentName(
      cfg.modResults.contents,
      cfg.modResults.language,
    );
    return cfg;
  });

module.exports = withTandrelMainComponent;
module.exports.MAIN_COMPONENT = MAIN_COMPONENT;
module.exports.setMainComponentName = setMainComponentName;
