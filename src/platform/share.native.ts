/*
 * Hands the content to React Native's share sheet; a dismissed sheet gives 'dismissed', and a
 * failing one rejects.
 */
import { Share } from 'react-native';

import type { ShareService } from './share.types';

export const share = {
  async share({ message, url, title }) {
    const result = await Share.share({ message, url, title }, title ? { dialogTitle: title } : {});
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
} satisfies ShareService;
