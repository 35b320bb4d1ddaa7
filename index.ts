import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import { loadSharedWithParts } from './src/platform/sharedScripts';

import App from './src/app/App';
import { registerBackgroundPushHandler } from './src/app/backgroundPush';
import { fetchMessengerAhead } from './src/app/routes';

// Before anything asks for a part of the app (expo's part loader is set up by now).
loadSharedWithParts();
fetchMessengerAhead();

// The background handler must exist before the root component, so a push that starts the
// process with no screen is still seen.
registerBackgroundPushHandler();

// Android's native shell starts the root by this name; Expo's own registration covers web.
AppRegistry.registerComponent('TandrelApp', () => App);
registerRootComponent(App);
