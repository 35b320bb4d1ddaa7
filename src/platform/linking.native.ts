/*
 * Hands both link operations to React Native's Linking, whose rejections reach the caller.
 */
import { Linking } from 'react-native';

import type { LinkingService } from './linking.types';

export const linking = {
  canOpenURL: (url: string) => Linking.canOpenURL(url),
  openURL: async (url: string) => {
    await Linking.openURL(url);
  },
} satisfies LinkingService;
