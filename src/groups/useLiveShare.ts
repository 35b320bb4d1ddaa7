// PLACEHOLDER until the location pieces land; replaced on merge.
import type { Group } from '../stores/groupStore';
import type { Profile } from '../stores/userStore';
import type { GroupSend } from './groupSend';

export interface LiveShare {
  liveId: string;
  expiresAt: number;
}

export function useLiveShare(_: {
  group: Group | undefined;
  profile: Profile | null;
  send: GroupSend;
}) {
  return {
    liveShare: null as LiveShare | null,
    startLive: async (_ms: number) => {},
    sendOneTime: async () => {},
    stopLive: async () => {},
    locating: false,
  };
}
