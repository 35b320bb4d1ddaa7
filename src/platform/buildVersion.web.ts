import Constants from 'expo-constants';

import type { BuildVersion } from './buildVersion.types';

const config = Constants.expoConfig;
const code = (config?.extra as { androidVersionCode?: unknown } | undefined)?.androidVersionCode;

// The web build is made from the app's own config, with the Android version code of its day.
export const buildVersion: BuildVersion =
  typeof code === 'number' ? { versionCode: code, versionName: config?.version ?? '' } : null;
