/** Extras an Android call notification puts on the launch intent. */
export interface LaunchIntentExtras {
  incoming_call?: boolean;
  call_action?: 'accept' | 'decline';
  call_id?: string;
  caller_id?: string;
  caller_name?: string;
  is_video?: boolean;
}

export type FullScreenIntentStatus = 'granted' | 'denied' | 'not_required';

export interface NotificationHelperModule {
  showCallNotification(
    callerName: string,
    callerId: string,
    callId: string,
    isVideo: boolean,
  ): void | Promise<void>;
  showMessageNotification(
    senderName: string,
    preview: string,
    conversationId: string,
  ): void | Promise<void>;
  dismissCallNotification(callId: string): void | Promise<void>;
  getLaunchIntentExtras(): Promise<LaunchIntentExtras | null | undefined>;
  clearLaunchIntentExtras(): void | Promise<void>;
  canShowFullScreenIntent(): Promise<FullScreenIntentStatus>;
  requestFullScreenIntentPermission(): Promise<void>;
}

export interface CallStateModule {
  setActive(callId: string): void | Promise<void>;
  clearActive(): void | Promise<void>;
}

export interface AppUpdaterVersionInfo {
  versionCode: number | string;
  versionName?: string;
}

/** Payload of the "AppUpdaterProgress" event. */
export interface AppUpdaterProgress {
  received: number;
  total: number;
}

export interface AppUpdaterModule {
  getVersionInfo(): Promise<AppUpdaterVersionInfo>;
  notifyUpdate(versionName: string): void | Promise<void>;
  canInstall(): Promise<boolean>;
  download(apkUrl: string, sha256: string, size: number): Promise<unknown>;
  install(sha256: string, size: number): Promise<unknown>;
  openInstallSettings(): Promise<unknown>;
}

export interface PickedRingtone {
  uri: string;
  title: string;
}

export interface RingtoneModuleType {
  startRingtone(uri: string): Promise<unknown>;
  stopRingtone(): Promise<unknown>;
  openRingtonePicker(currentUri: string | null): Promise<PickedRingtone | null | undefined>;
}

export interface AppNativeModules {
  NotificationHelper: NotificationHelperModule;
  CallState: CallStateModule;
  AppUpdater: AppUpdaterModule;
  RingtoneModule: RingtoneModuleType;
}

export type NativeModuleName = keyof AppNativeModules;
