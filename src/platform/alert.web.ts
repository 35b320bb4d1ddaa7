import type { ShowAlert } from './alert.types';
import { enqueueAlert } from './alertQueue';

// react-native-web's Alert does nothing, so the root's dialog host draws alerts instead.
export const showAlert: ShowAlert = (title, message, buttons, options) =>
  enqueueAlert(title, message, buttons, options);
