import type { ExpoConfig } from 'expo/config';

// Deployment settings are read from the environment when the app is built; an empty setting
// is left out so the app can fall back to its local-run defaults.
function setting(name: string, fallback = ''): string {
  const v = process.env[name];
  return v === undefined || v.trim() === '' ? fallback : v.trim();
}

export const deploymentSettings = () => ({
  relayHost: setting('BREVOLAN_RELAY_HOST'),
  relayPort: Number(setting('RELAY_PORT', '8080')) || 8080,
  updateOrigin: setting('BREVOLAN_UPDATE_ORIGIN'),
  stunHost: setting('BREVOLAN_STUN_HOST'),
  turnUsername: setting('BREVOLAN_TURN_USERNAME', 'brevolan'),
  turnPassword: setting('BREVOLAN_TURN_PASSWORD'),
  // Any map page that takes /maps/search/?api=1&query=lat,lon; the usual one unless set.
  mapHost: setting('BREVOLAN_MAP_HOST', 'www.google.com'),
});

// What the app asks for at run time, plus what calls and updates need in the background. The
// WebRTC plugin adds the capture and network permissions it needs itself.
const androidPermissions = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.BLUETOOTH_CONNECT',
  'android.permission.VIBRATE',
  'android.permission.USE_FULL_SCREEN_INTENT',
  'android.permission.REQUEST_INSTALL_PACKAGES',
  // An ongoing call keeps the microphone and camera while the app is in the background.
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
  'android.permission.FOREGROUND_SERVICE_CAMERA',
];

/**
 * The Firebase client configuration (google-services.json) is deployment data, never kept in the
 * repository. Without it prebuild still works; the Gradle build then asks for the file.
 */
export const googleServicesFile = () => setting('BREVOLAN_GOOGLE_SERVICES_FILE') || undefined;

/** Raise with every published package: the update check compares it with the offer's. */
export const ANDROID_VERSION_CODE = 1;

const config = (): ExpoConfig => ({
  name: 'Brevolan',
  slug: 'brevolan',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  scheme: 'brevolan',
  android: {
    package: 'com.tandrel.brevolan',
    versionCode: ANDROID_VERSION_CODE,
    permissions: androidPermissions,
    googleServicesFile: googleServicesFile(),
  },
  plugins: [
    './plugins/withTandrelMainComponent',
    './plugins/withCleartextDebugOnly',
    './plugins/withWebRTCAndroid',
    './plugins/withFirebaseAndroid',
    './plugins/withMapLinkQueries',
  ],
  web: { bundler: 'metro', output: 'single', name: 'Brevolan' },
  // The web build has no Android section at run time; it learns its build number here.
  extra: { settings: deploymentSettings(), androidVersionCode: ANDROID_VERSION_CODE },
});

export default config;
