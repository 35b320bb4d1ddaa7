export { ActiveCallScreen } from './ActiveCallScreen';
export { CallHistoryScreen } from './CallHistoryScreen';
export { IncomingCallScreen } from './IncomingCallScreen';
export { launchCall } from './callLaunch';
