const fs = require('fs');
const path = require('path');
const {
  AndroidConfig,
  WarningAggregator,
  withAndroidColors,
  withDangerousMod,
  withPlugins,
} = require('@expo/config-plugins');

const firebaseAppPlugin = require('@react-native-firebase/app/app.plugin');
const firebaseMessagingPlugin = require('@react-native-firebase/messaging/app.plugin');

// The package's plugin steps, taken one by one for a build that has no google-services.json.
const firebaseAndroidSteps = () =>
  require(
    path.join(
      path.dirname(require.resolve('@react-native-firebase/app/package.json')),
      'plugin/build/android',
    ),
  );

const ICON_COLOR = '#7C4DFF';

// Android draws a notification's small icon as a white mask; the launcher icon would be a blob.
const ICON_XML = `<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp" android:height="24dp" android:viewportWidth="24" android:viewportHeight="24">
    <path android:fillColor="#FFFFFFFF"
        android:pathData="M4,3h16a2,2 0,0 1,2 2v10a2,2 0,0 1,-2 2H8l-4,4V5a2,2 0,0 1,2 -2z"/>
</vector>
`;

const withNotificationIconResources = (config) => {
  config = withAndroidColors(config, (cfg) => {
    cfg.modResults = AndroidConfig.Colors.assignColorValue(cfg.modResults, {
      name: 'notification_icon_color',
      value: ICON_COLOR,
    });
    return cfg;
  });
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const dir = path.join(cfg.modRequest.platformProjectRoot, 'app/src/main/res/drawable');
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(path.join(dir, 'notification_icon.xml'), ICON_XML);
      return cfg;
    },
  ]);
};

/**
 * Firebase for Android. With a google-services.json (android.googleServicesFile) this is the
 * package's own plugin. Without one, the Gradle wiring is still applied but the file is not
 * copied: prebuild works, and a Gradle build then stops at the google-services step instead of
 * producing an app whose calls never ring.
 */
const withFirebaseAndroid = (config) => {
  let firebase;
  if (config.android?.googleServicesFile) {
    firebase = firebaseAppPlugin;
  } else {
    const steps = firebaseAndroidSteps();
    // Warned while the native project is written, not on every read of the app config.
    const warnMissingFile = (c) =>
      withDangerousMod(c, [
        'android',
        async (cfg) => {
          WarningAggregator.addWarningAndroid(
            'withFirebaseAndroid',
            'No google-services.json: set BREVOLAN_GOOGLE_SERVICES_FILE before building the app.',
          );
          return cfg;
        },
      ]);
    firebase = (c) =>
      withPlugins(c, [
        steps.withBuildscriptDependency,
        steps.withApplyGoogleServicesPlugin,
        warnMissingFile,
      ]);
  }
  return withPlugins(config, [
    firebase,
    [
      firebaseMessagingPlugin,
      { android: { notificationIcon: 'notification_icon', notificationColor: ICON_COLOR } },
    ],
    withNotificationIconResources,
  ]);
};

module.exports = withFirebaseAndroid;
