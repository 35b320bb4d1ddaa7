import type { AppUpdaterVersionInfo } from './nativeModules.types';

/** The version this build was made as, where no updater module can say it (the browser). */
export type BuildVersion = AppUpdaterVersionInfo | null;
