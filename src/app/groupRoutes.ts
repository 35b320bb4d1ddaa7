import { receiveTimer } from '../chats/disappearingMessages';
import { sendGroupReceipt } from '../groups/groupReceipts';
import { TIMER_TYPE } from '../stores/disappearing';
import { log } from '../platform/log';
import { payloadRoute, type ChatFrame, type SignalFrame } from '../net/protocol';
import type { RelayClient } from '../net/RelayClient';
import { groupMessageFromFrame, groupNotice, memberName } from '../groups/groupMessages';
import type { GroupStore } from '../stores/groupStore';
import type { GroupInner } from '../groups/sealedGroups';
import type { WiringDeps } from './relayWiring';
import { navigateIfReady } from './navigation';
import { isolate } from '../chats/bidi';
import { applyEarlyGroup, receiveGroupChange } from './changeRoutes';
import { FALLBACK_AVATAR } from '../ui/theme';
import { takeAppGroupFile } from '../groups/groupFiles';

/** The group store operations the routes use. */
export type GroupRouteStore = Pick<
  GroupStore,
  | 'getState'
  | 'receiveGroupMsg'
  | 'addGroupMsg'
  | 'addPollVote'
  | 'updateLiveLocation'
  | 'endLiveLocation'
  | 'removeGroup'
  | 'createGroup'
  | 'removeGroupMember'
  | 'replaceGroups'
  | 'reviseGroupMsg'
>;

type Deps = Pick<WiringDeps, 'alert' | 'now' | 'contacts'> &
  Partial<Pick<WiringDeps, 'vault'>> & { groups: GroupRouteStore };

/** Opens a group's chat; the app's navigator unless a test gives another. */
export type OpenGroup = (groupId: string) => void;
const openGroupChat: OpenGroup = (groupId) => {
  navigateIfReady('GroupChat', { groupId });
};

const groupOf = (deps: Deps, id: string) => deps.groups.getState().groups.find((g) => g.id === id);

/**
 * A group "chat" frame: kept only from a member of a group on the device; anything else is
 * dropped (and done with). Resolves false when the message could not be stored.
 */
export function storeGroupMessage(frame: ChatFrame, deps: Deps): Promise<boolean> {
  const gid = frame.group_id;
  if (!gid) return Promise.resolve(true);
  const file = takeAppGroupFile(frame);
  if (!file) return storeGroupFrame(frame, gid, deps);
  return file.then((f) => (f === 'message' ? storeGroupFrame(frame, gid, deps) : true));
}

function storeGroupFrame(frame: ChatFrame, gid: string, deps: Deps): Promise<boolean> {
  const route = payloadRoute(frame.msg_type, frame.target_id, 'group');
  if (route === 'change') return receiveGroupChange(deps, frame).then(() => true);
  if (route === 'ignore') {
    log.info('[GroupChat]', 'Change of a kind not known here ignored:', frame.msg_type);
    return Promise.resolve(true);
  }
  const m = groupMessageFromFrame(frame, gid, groupOf(deps, gid), deps.now(), 'gm_');
  return deps.groups.receiveGroupMsg(m).then(
    async (kept) => {
      if (kept && m.msgType === TIMER_TYPE) await receiveTimer('group', gid, m);
      if (kept) sendGroupReceipt(gid, m.from, [m.id], 'delivered');
      if (kept) await applyEarlyGroup(deps, gid, m.id);
      return true;
    },
    () => false,
  );
}

/** A vote or a live-location move or stop, plain or opened from a sealed group frame. */
export function applyGroupSignal(f: SignalFrame | GroupInner, deps: Deps): void {
  if (f.type === 'poll_vote') {
    log.info('[App] received poll_vote signal:', JSON.stringify(f));
    const { group_id: gid, poll_id: pid, option_id: oid, from } = f;
    if (!gid || !pid || !oid || !from) {
      log.warn('[App] poll_vote missing fields:', f);
      return;
    }
    deps.groups.addPollVote(gid, pid, oid, from).then(
      () => log.info('[App] poll_vote applied to store'),
      (e) => log.warn('[App] poll_vote handler err:', e),
    );
    // Only the member who started a share may move or end it: the store matches the sender too.
  } else if (f.type === 'live_location_update') {
    const { group_id: gid, live_id: lid, latitude: lat, longitude: lon } = f;
    if (!gid || !lid || typeof lat !== 'number' || typeof lon !== 'number') return;
    log.info('[App] live_location_update:', lid, lat, lon);
    deps.groups
      .updateLiveLocation(gid, lid, lat, lon, f.from ?? '')
      .catch((e) => log.warn('[App] live_location_update err:', e));
  } else if (f.type === 'live_location_stop') {
    const { group_id: gid, live_id: lid } = f;
    if (!gid || !lid) return;
    log.info('[App] live_location_stop:', lid);
    deps.groups
      .endLiveLocation(gid, lid, f.from ?? '')
      .catch((e) => log.warn('[App] live_location_stop err:', e));
  }
}

/**
 * Group content in the clear from someone whose keys are known is refused: their app seals it,
 * so this came from someone else (the relay, or someone in between).
 */
export function plainRefused(deps: Partial<Pick<WiringDeps, 'vault'>>, from: string | undefined) {
  if (!from || !deps.vault?.isEncrypted(from)) return false;
  log.warn('[GroupKeys]', 'group content in the clear refused from', from);
  return true;
}

/** Votes and live-location moves and stops (the routes before the call hang-up). */
export function registerGroupSignalRoutes(client: RelayClient, deps: Deps): void {
  client.onSignal((f) => {
    if (
      f.type !== 'poll_vote' &&
      f.type !== 'live_location_update' &&
      f.type !== 'live_location_stop'
    )
      return;
    if (plainRefused(deps, f.from)) return;
    applyGroupSignal(f, deps);
  });
}

/** Deletion by the creator, and a member leaving (the route after the call hang-up). */
export function registerGroupDeletedRoute(client: RelayClient, deps: Deps): void {
  client.onSignal((f: SignalFrame) => {
    if (f.type === 'group_deleted') {
      const gid = f.group_id;
      if (!gid) return;
      const g = groupOf(deps, gid);
      if (!g || !f.from || f.from !== g.createdBy) return;
      deps.groups.removeGroup(gid).then(
        () =>
          deps.alert(
            'Group Deleted',
            `"${f.group_name || 'A group'}" was deleted by ${f.display_name || 'the creator'}.`,
            [{ text: 'OK' }],
          ),
        (e) => log.warn('[App]', 'group removal failed:', e),
      );
    } else if (f.type === 'group_member_left') {
      const gid = f.group_id;
      const from = f.from;
      const g = gid ? groupOf(deps, gid) : undefined;
      if (!gid || !from || !g || !g.members.includes(from)) return;
      // Nobody keeps sending to a member who left; the name stays for the old messages.
      const name = memberName(g, from) || f.display_name || from;
      deps.groups
        .removeGroupMember(gid, from)
        .then(() => deps.groups.addGroupMsg(groupNotice(gid, `${isolate(name)} left`, deps.now())))
        .catch((e) => log.warn('[App]', 'member removal failed:', e));
    }
  });
}

type InviteFrame = SignalFrame & { type: 'group_invite' };

/** The notice that gathers invitations from people not in the contacts. */
export const strangerInvitesText = (n: number) =>
  n === 1
    ? '1 invitation from someone not in your contacts'
    : `${n} invitations from people not in your contacts`;

/**
 * Invitations into new groups (among the last routes). One from a contact asks at once; those
 * from anyone else are gathered into one notice, so a stranger's flood costs one tap to decline.
 */
export function registerGroupInviteRoute(
  client: RelayClient,
  deps: Deps,
  findName: (userId: string) => string | undefined,
  openGroup: OpenGroup = openGroupChat,
): void {
  const ask = (f: InviteFrame, from: string, gid: string, done: () => void) => {
    const inviter = findName(from) || f.display_name || from;
    const name = f.group_name || 'a group';
    const count = f.members?.length ?? 0;
    deps.alert(
      '👥 Group Invitation',
      `${isolate(inviter)} added you to "${isolate(name)}"\n${count} members`,
      [
        { text: 'Decline', style: 'destructive', onPress: done },
        {
          text: 'Join Group',
          onPress: () => {
            const join = groupOf(deps, gid)
              ? Promise.resolve()
              : deps.groups.createGroup({
                  id: gid,
                  name: f.group_name || 'Group',
                  members: f.members ?? [from],
                  memberNames: f.member_names ?? {},
                  createdBy: from,
                  createdAt: f.created_at ?? deps.now(),
                  avatarBg: f.avatar_bg || FALLBACK_AVATAR.bg,
                  avatarColor: f.avatar_color || FALLBACK_AVATAR.text,
                });
            join.then(
              () => openGroup(gid),
              (e) => log.warn('[App]', 'join group failed:', e),
            );
            done();
          },
        },
      ],
      { cancelable: false },
    );
  };

  // Invitations of strangers not yet shown, one per group; those that come while the notice is
  // open wait for the next one.
  const held = new Map<string, { f: InviteFrame; from: string }>();
  let noticeOpen = false;
  const notice = () => {
    if (noticeOpen || held.size === 0) return;
    noticeOpen = true;
    const batch = [...held.entries()];
    held.clear();
    const closed = () => {
      noticeOpen = false;
      notice();
    };
    const review = (i: number) => {
      if (i >= batch.length) return closed();
      const [gid, { f, from }] = batch[i];
      ask(f, from, gid, () => review(i + 1));
    };
    deps.alert(
      '👥 Group Invitations',
      strangerInvitesText(batch.length),
      [
        { text: 'Decline All', style: 'destructive', onPress: closed },
        { text: 'Review', onPress: () => review(0) },
      ],
      { cancelable: false },
    );
  };

  client.onSignal((f) => {
    if (f.type !== 'group_invite') return;
    const gid = f.group_id;
    const from = f.from;
    if (!gid || !from) return;
    if (findName(from) !== undefined) {
      ask(f, from, gid, () => {});
      return;
    }
    held.delete(gid);
    held.set(gid, { f, from });
    notice();
  });
}
