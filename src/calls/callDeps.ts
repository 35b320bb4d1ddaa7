import { Platform } from 'react-native';

import { showAlert } from '../platform/alert';
import { getSettings } from '../platform/config';
import { inCallAudio } from '../platform/inCallAudio';
import { callNative } from '../platform/nativeModules';
import { permissions } from '../platform/permissions';
import { webrtc } from '../platform/webrtc';
import { userStore } from '../stores/userStore';
import { getCallRelay } from './callChannel';
import { callHistoryStore } from './callHistoryStore';
import { callStore } from './callStore';
import type { CallEngineDeps, CallNavigation } from './CallEngine';
import { buildIceServers } from './iceServers';

// Without a relay setting the web app reaches the relay, and so its TURN server, on its page's host.
const pageHost = () =>
  Platform.OS === 'web' && typeof window !== 'undefined' ? (window.location?.hostname ?? '') : '';

/** The engine's parts in the app: the process-wide relay, stores and platform services. */
export function appCallDeps(navigation: CallNavigation): CallEngineDeps {
  return {
    getRelay: getCallRelay,
    takeEarlySignals: (id) => callStore.takeEarly(id),
    webrtc,
    audio: inCallAudio,
    permissions,
    alert: showAlert,
    addRecord: (r) => callHistoryStore.addRecord(r),
    iceServers: () => buildIceServers(getSettings(), pageHost()),
    ownName: () => userStore.getState().profile?.displayName ?? '',
    setActive: (id) => void callNative('CallState', 'setActive', id),
    clearActive: () => void callNative('CallState', 'clearActive'),
    dismissCallNotification: (id) =>
      void callNative('NotificationHelper', 'dismissCallNotification', id),
    navigation,
    now: () => Date.now(),
  };
}
