import type { BuildVersion } from './buildVersion.types';

// On Android only AppUpdater knows what is installed: the package may be newer than this bundle.
export const buildVersion: BuildVersion = null;
