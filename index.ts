import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import App from './src/app/App';
import { registerBackgroundPushHandler } from './src/app/backgroundPush';

// The background handler must exist before the root component, so a push that starts the
// process with no screen is still seen.
registerBackgroundPushHandler();

// Android's native shell starts the root by this name; Expo's own registration covers web.
AppRegistry.registerComponent('TandrelApp', () => App);
registerRootComponent(App);
