import { useAttachKinds } from '../attachments/useAttachKinds';
import { groupTarget } from './groupFiles';
import type { GroupSendInput } from './groupSend';

/** Documents, audio, voice notes and contact cards for one group's screen. */
export const useGroupAttachKinds = (
  groupId: string,
  ownId: string,
  send: (input: GroupSendInput, typed: { text: string; replyTarget: null }) => Promise<unknown>,
) => useAttachKinds(groupTarget(groupId, ownId, send));
