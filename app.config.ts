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
  mapHost: setting('BREVOLAN_MAP_HOST'),
});

const config = (): ExpoConfig => ({
  name: 'Brevolan',
  slug: 'brevolan',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  scheme: 'brevolan',
  android: {
    package: 'com.tandrel.brevolan',
    versionCode: 1,
  },
  web: { bundler: 'metro', output: 'single', name: 'Brevolan' },
  extra: { settings: deploymentSettings() },
});

export default config;
