// Imports a module that does not exist: the Android bundle must fail to build.
import { registerRootComponent } from 'expo';

// eslint-disable-next-line import/no-unresolved
import App from './MissingApp';

registerRootComponent(App);
