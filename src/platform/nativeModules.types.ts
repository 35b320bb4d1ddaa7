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
  /**
   * May return nothing or a promise: await handles both, while calling .then on the result does
   * not type-check.
   */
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
  /**
   * May come as a number or as text; convert before comparing, since as text '10' sorts before
   * '9'.
   */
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
  /**
   * ArgKind tests currentUri's union whole: string | null fails the boolean, number and string
   * tests in turn and gives 'string | null'. The result may be null or undefined, so test it
   * before reading uri.
   */
  openRingtonePicker(currentUri: string | null): Promise<PickedRingtone | null | undefined>;
}

export interface AppNativeModules {
  NotificationHelper: NotificationHelperModule;
  CallState: CallStateModule;
  AppUpdater: AppUpdaterModule;
  RingtoneModule: RingtoneModuleType;
}

export type NativeModuleName = keyof AppNativeModules;

/**
 * The same contract as values, so docs/native-modules.md can be checked against it: every
 * operation with its arguments' names and kinds. The mapped types make tsc reject a list that
 * misses, adds or reorders an operation's arguments against the interfaces above.
 */
type ArgKind<T> = [T] extends [boolean]
  ? 'boolean'
  : [T] extends [number]
    ? 'number'
    : [T] extends [string]
      ? 'string'
      : [T] extends [string | null]
        ? 'string | null'
        : never;
/**
 * Mapping over the tuple A gives a tuple of the same length: setActive(callId: string) needs
 * exactly one [name, 'string'] pair, and an operation without arguments needs []. The kind is tied
 * to its position; the name is typed as any string, so it is kept in step by hand.
 */
type ArgSpecs<F> = F extends (...args: infer A) => unknown
  ? { [K in keyof A]: readonly [name: string, kind: ArgKind<A[K]>] }
  : never;
type ModuleSpec<M> = { [O in keyof M]-?: ArgSpecs<M[O]> };

export const nativeOperations: { [N in NativeModuleName]: ModuleSpec<AppNativeModules[N]> } = {
  NotificationHelper: {
    showCallNotification: [
      ['callerName', 'string'],
      ['callerId', 'string'],
      ['callId', 'string'],
      ['isVideo', 'boolean'],
    ],
    showMessageNotification: [
      ['senderName', 'string'],
      ['preview', 'string'],
      ['conversationId', 'string'],
    ],
    dismissCallNotification: [['callId', 'string']],
    getLaunchIntentExtras: [],
    clearLaunchIntentExtras: [],
    canShowFullScreenIntent: [],
    requestFullScreenIntentPermission: [],
  },
  CallState: {
    setActive: [['callId', 'string']],
    clearActive: [],
  },
  AppUpdater: {
    getVersionInfo: [],
    notifyUpdate: [['versionName', 'string']],
    canInstall: [],
    download: [
      ['apkUrl', 'string'],
      ['sha256', 'string'],
      ['size', 'number'],
    ],
    install: [
      ['sha256', 'string'],
      ['size', 'number'],
    ],
    openInstallSettings: [],
  },
  RingtoneModule: {
    startRingtone: [['uri', 'string']],
    stopRingtone: [],
    openRingtonePicker: [['currentUri', 'string | null']],
  },
};

/**
 * An optional boolean reads as boolean | undefined, which under strict null checks passes none of
 * ArgKind's tests and would become never, so Exclude takes undefined off first. -? then makes the
 * list name every field, optional or not.
 */
type FieldKinds<T> = { [K in keyof T]-?: ArgKind<Exclude<T[K], undefined>> };

/** Fields of the launch extras and of the events the native side sends. */
export const launchIntentExtraFields: FieldKinds<LaunchIntentExtras> = {
  incoming_call: 'boolean',
  call_action: 'string',
  call_id: 'string',
  caller_id: 'string',
  caller_name: 'string',
  is_video: 'boolean',
};

/**
 * Keyed by module, then by event name. The annotation is written out by hand, so a new event goes
 * into both the type and the value, while a field added to AppUpdaterProgress fails to compile
 * until it is listed.
 */
export const nativeEvents: {
  AppUpdater: { AppUpdaterProgress: FieldKinds<AppUpdaterProgress> };
} = {
  AppUpdater: { AppUpdaterProgress: { received: 'number', total: 'number' } },
};
