const { AndroidConfig, withAndroidManifest } = require('@expo/config-plugins');

// react-native-webrtc ships no config plugin; these are what its Android side needs in the app's
// manifest (capture, audio routing, network state, and its screen-capture foreground service).
const PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.CHANGE_NETWORK_STATE',
  'android.permission.INTERNET',
  'android.permission.BLUETOOTH_CONNECT',
  'android.permission.WAKE_LOCK',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PROJECTION',
];

// Not required: a phone without a camera can still install the app and make voice calls.
const FEATURES = [
  'android.hardware.camera',
  'android.hardware.camera.autofocus',
  'android.hardware.microphone',
  'android.hardware.audio.output',
];

function addFeatures(manifest) {
  const list = (manifest.manifest['uses-feature'] ??= []);
  for (const name of FEATURES) {
    if (!list.some((f) => f.$?.['android:name'] === name)) {
      list.push({ $: { 'android:name': name, 'android:required': 'false' } });
    }
  }
  return manifest;
}

const withWebRTCAndroid = (config) => {
  config = AndroidConfig.Permissions.withPermissions(config, PERMISSIONS);
  return withAndroidManifest(config, (cfg) => {
    cfg.modResults = addFeatures(cfg.modResults);
    return cfg;
  });
};

module.exports = withWebRTCAndroid;
module.exports.PERMISSIONS = PERMISSIONS;
module.exports.FEATURES = FEATURES;
