import { startFileTransfer, takeFilePayload } from '../attachments/files';
import { startGroupFileTransfer } from '../groups/groupFiles';
import { attachmentPreview, isAttachmentKind } from '../stores/messageKinds';
import { answerRetryRequest, startOutbox } from '../chats/outbox';
import { startGroupOutbox } from '../groups/groupOutbox';
import { startGroupDelivery } from '../groups/groupSend';
import { profileKeys, sealedGroups } from '../groups/groupCrypto';
import { isSealedPicture } from '../crypto/profileKeys';
import { isSealedGroupFrame, type Keep, type SealedGroups } from '../groups/sealedGroups';
import { callWiring } from './callRoutes';
import { startKeyWatch } from './keyWatch';
import { watchBinding } from './deviceBinding';
import { callActions } from './pushStartup';
import { showAlert } from '../platform/alert';
import type { ShowAlert } from '../platform/alert.types';
import { log } from '../platform/log';
import { network } from '../platform/network';
import type { NetworkService } from '../platform/network.types';
import { registerTypingRoutes } from '../chats/typingLink';
import { registerGroupReceiptRoute } from '../groups/groupReceipts';
import { receiveTimer, startExpiry } from '../chats/disappearingMessages';
import { TIMER_TYPE, timerPreview } from '../stores/disappearing';
import {
  frameTime,
  NEWER_VERSION_TEXT,
  payloadRoute,
  readChatPayload,
  type ChatFrame,
  type VCard,
} from '../net/protocol';
import type { RelayClient } from '../net/RelayClient';
import { destroyRelay, initRelay } from '../net/registry';
import { e2eVault, vaultClient, type VaultClient, type VaultEvent } from '../crypto/vault';
import { PlainRefusedError, VaultUnavailableError, type OpenedMeta } from '../crypto/types';
import { chatStore, NOTICE_TYPE, type ChatStore, type Conversation } from '../stores/chatStore';
import { contactStore, type Contact } from '../stores/contactStore';
import { groupStore } from '../stores/groupStore';
import { FALLBACK_AVATAR, STRANGER_LOOK } from '../ui/theme';
import { removeProfilePic, saveProfilePic } from '../stores/pictureStore';
import { presenceStore, type PresenceStore } from '../stores/presenceStore';
import { webNotifier, type ReceivedDirectMessage } from '../push/webNotifier';
import { getPrivacyPref } from '../stores/privacy';
import { receivingStore, type ReceivingStore } from '../stores/receivingStore';
import type { Profile } from '../stores/userStore';
import {
  registerGroupDeletedRoute,
  registerGroupInviteRoute,
  registerGroupSignalRoutes,
  storeGroupMessage,
  type GroupRouteStore,
  applyGroupSignal,
  plainRefused,
} from './groupRoutes';
import { pictureOwnerIds, pictureRefusal } from './peerPictures';
import { applyEarlyDirect, receiveDirectChange } from './changeRoutes';
import { applyPeerName } from './peerNames';
import { isolate } from '../chats/bidi';
import { firstTwoInitials, lastTwoInitials } from '../ui/initials';

export const PICTURE_REQUEST_DELAY_MS = 2000;

/** Look of a conversation whose peer is not a contact. */

/** What the routes read and write; the app passes its process-wide stores, tests fresh ones. */
export interface WiringDeps {
  chat: Pick<
    ChatStore,
    | 'addMessage'
    | 'upsertConversation'
    | 'getConversation'
    | 'updateMessageStatus'
    | 'getState'
    | 'setKeyVerified'
    | 'findMessage'
    | 'reviseMessage'
  >;
  contacts: {
    getContact(userId: string): Contact | undefined;
    addContact(contact: Contact): Promise<unknown>;
    getState(): { contacts: Contact[] };
  };
  presence: Pick<PresenceStore, 'setPresence' | 'handlePeerPrivacyUpdate'>;
  saveProfilePic(userId: string, picture: string): Promise<void>;
  /** A peer removed its picture (an empty "profile_pic"); without it the old one stays. */
  removeProfilePic?(userId: string): Promise<void>;
  groups: GroupRouteStore;
  vault: VaultClient;
  /** Group frames and key shares end to end; without it group frames are taken as they are. */
  sealedGroups?: SealedGroups;
  /** Opens a peer's sealed picture: null while its key is not here. Without it none is opened. */
  openPicture?(userId: string, sealed: string): Promise<string | null>;
  alert: ShowAlert;
  now(): number;
  /** Counts received messages as they are stored, for the chat list's "Receiving messages…". */
  receiving?: Pick<ReceivingStore, 'stored'>;
  /** Told of each received direct message once it is stored (browser notifications). */
  notifyDirectMessage?(message: ReceivedDirectMessage): void;
  /** A peer could not open a message of ours: send it again on a new session, once. */
  answerRetryRequest?(
    peerId: string,
    msgId: string,
    identityKey: string | undefined,
    kemKey: string | undefined,
  ): Promise<void>;
}

export const appDeps: WiringDeps = {
  chat: chatStore,
  contacts: contactStore,
  presence: presenceStore,
  saveProfilePic,
  removeProfilePic,
  groups: groupStore,
  vault: vaultClient,
  sealedGroups,
  openPicture: (userId, sealed) => profileKeys.openPicture(userId, sealed),
  alert: showAlert,
  now: () => Date.now(),
  notifyDirectMessage: (m) => webNotifier.directMessage(m),
  answerRetryRequest,
  receiving: receivingStore,
};

/** A contact by user id, also when one side stored the number with "+91" and the other without. */
export function findContact(
  userId: string,
  contacts: Pick<WiringDeps['contacts'], 'getContact'> = contactStore,
): Contact | undefined {
  const bare = userId.startsWith('+91') ? userId.slice(3) : userId;
  return (
    contacts.getContact(userId) ?? contacts.getContact(bare) ?? contacts.getContact(`+91${bare}`)
  );
}

/**
 * A picture that came from another device is only kept as an image data URI: a web address
 * would have this device fetch whatever a peer names, and a file path of theirs means nothing
 * here.
 */
export function isPeerPicture(pic: unknown): pic is string {
  return typeof pic === 'string' && /^data:image\/[^;,]*;base64,/i.test(pic);
}

function savePeerPicture(deps: WiringDeps, userId: string, pic: string): Promise<void> {
  const refusal = isPeerPicture(pic)
    ? pictureRefusal(userId, pic, {
        findContact: (id) => findContact(id, deps.contacts),
        contacts: () => deps.contacts.getState().contacts,
        groups: () => deps.groups.getState().groups,
      })
    : 'not an image data URI';
  if (refusal) {
    log.warn('[App]', 'Picture ignored for', userId, `(${refusal})`);
    return Promise.resolve();
  }
  return deps.saveProfilePic(userId, pic).catch(() => undefined);
}

/**
 * A picture from the relay: a sealed one is opened with its owner's profile key (kept once
 * opened); one in the clear is taken only from a peer whose keys are not known.
 */
async function receivePeerPicture(deps: WiringDeps, userId: string, pic: string): Promise<void> {
  if (!deps.openPicture) return savePeerPicture(deps, userId, pic);
  if (isSealedPicture(pic)) {
    const opened = await deps.openPicture(userId, pic).catch((e: unknown) => {
      log.warn('[App]', 'Picture not opened for', userId, e);
      return null;
    });
    if (opened) await savePeerPicture(deps, userId, opened);
    return;
  }
  if (deps.vault.isEncrypted(userId)) {
    log.warn('[App]', 'Picture in the clear refused for', userId);
    return;
  }
  return savePeerPicture(deps, userId, pic);
}

// Received messages without an id of their own: the time alone repeats within a millisecond.
let receivedSeq = 0;
const receivedId = (now: number) =>
  `msg_${now}_${(receivedSeq++).toString(36)}${Math.random().toString(36).slice(2, 6)}`;

function payloadPreview(msgType: string, text: string | undefined): string {
  if (msgType === 'image') return '📷 Photo';
  if (msgType === 'location') return '📍 Location';
  if (isAttachmentKind(msgType)) return attachmentPreview(msgType);
  if (msgType === TIMER_TYPE) return timerPreview(text);
  if (payloadRoute(msgType, undefined, 'direct') === 'unknown') return NEWER_VERSION_TEXT;
  return text ?? '';
}

/** Shown in place of a message the vault could not open; the message is kept, not dropped. */
export const UNDECRYPTABLE_TEXT = '🔒 This message could not be decrypted';
/** Shown in place of a plain message from someone whose keys are known: never shown as theirs. */
export const PLAIN_REFUSED_TEXT =
  '⚠️ A message that claimed to be from this contact was not encrypted, so it was not shown. Someone between you may have sent it.';

/**
 * What became of a received direct frame: stored (the relay may forget it), not stored (it
 * comes again later), or to be sent again by its sender on a new session.
 */
export type DirectOutcome = 'stored' | 'again' | 'retry';

async function hasMessage(deps: WiringDeps, conversationId: string, id: string): Promise<boolean> {
  return (await deps.chat.findMessage(conversationId, id)) !== undefined;
}

/**
 * Stores one received direct "chat" frame with its conversation. Never throws. Resolves
 * "again" when the message could not be stored (or the vault cannot work now), so the relay
 * hands it over again later; "retry" when it could not be opened and its sender can send it
 * again; a frame that can never become a message resolves "stored".
 */
export function storeDirectMessage(frame: ChatFrame, deps: WiringDeps): Promise<DirectOutcome> {
  // One sender's frames are stored in the order they came: a burst from a new sender would
  // otherwise make its conversation from the first message after the later ones were added,
  // and the row would show the oldest as the newest. The next frame of the sender goes on once
  // this one's store operations are queued (the stores apply them in call order), so a burst
  // is stored in a few transactions rather than one per message.
  // Looked up at once: the look-ups of a burst run side by side, not one per turn.
  const known =
    frame.from && frame.msg_id
      ? hasMessage(deps, frame.from, frame.msg_id).catch(() => false)
      : Promise.resolve(false);
  let outcome!: Promise<DirectOutcome>;
  const turn = inTurn(deps, frame.from ?? '', () => {
    let queued!: () => void;
    const inQueue = new Promise<void>((resolve) => (queued = resolve));
    outcome = storeOneDirectMessage(frame, deps, queued, known);
    return Promise.race([inQueue, outcome.then(() => undefined)]);
  });
  const done = turn.then(() => outcome);
  track(deps, done);
  return done;
}

const turns = new WeakMap<WiringDeps, Map<string, Promise<unknown>>>();
const unsettled = new WeakMap<WiringDeps, Set<Promise<unknown>>>();

function track(deps: WiringDeps, p: Promise<unknown>) {
  let set = unsettled.get(deps);
  if (!set) unsettled.set(deps, (set = new Set()));
  set.add(p);
  void p.finally(() => set.delete(p));
}

/** Resolves once every direct frame handed over so far has been stored (or given up on). */
export async function directMessagesSettled(deps: WiringDeps): Promise<void> {
  for (let set = unsettled.get(deps); set && set.size > 0; set = unsettled.get(deps)) {
    await Promise.allSettled([...set]);
  }
}

function inTurn<T>(deps: WiringDeps, key: string, step: () => Promise<T>): Promise<T> {
  let queue = turns.get(deps);
  if (!queue) turns.set(deps, (queue = new Map()));
  const done = (queue.get(key) ?? Promise.resolve()).then(step);
  const tail = done.catch(() => undefined);
  queue.set(key, tail);
  void tail.then(() => {
    if (queue.get(key) === tail) queue.delete(key);
  });
  return done;
}

async function storeOneDirectMessage(
  frame: ChatFrame,
  deps: WiringDeps,
  queued: () => void,
  known: Promise<boolean>,
): Promise<DirectOutcome> {
  try {
    const from = frame.from;
    if (!from) return 'stored';
    const now = deps.now();
    const id = frame.msg_id || receivedId(now);
    // A frame handed over again: its key is spent, and the message is already here.
    if (frame.msg_id && (await known)) return 'stored';
    const contact = findContact(from, deps.contacts);
    // A line standing in for a message keeps an id of its own: the real message, sent again
    // under its id, is then still taken.
    const standInId = `${id}~unread`;
    const keep = async (text: string, undecryptable = false, sealed: OpenedMeta = {}) => {
      if (!text) return;
      // a part of a file is kept apart, never a message; other payloads take no extra turn
      const filePart = !undecryptable && takeFilePayload(from, id, text);
      if (filePart && (await filePart)) return;
      if (undecryptable && (await hasMessage(deps, from, standInId))) return;
      // The sealed copies are the sender's own; the frame's could be anyone's.
      // Never later than its arrival: the windows for changing it run from here.
      const timestamp = Math.min(
        sealed.timestamp !== undefined
          ? frameTime({ timestamp: sealed.timestamp }, now)
          : frameTime(frame, now),
        now,
      );
      const senderName = contact?.displayName || sealed.displayName || frame.display_name || from;
      const payload = undecryptable ? { msgType: 'text', text } : readChatPayload(text);
      const route = undecryptable
        ? 'message'
        : payloadRoute(payload.msgType, payload.targetId, 'direct');
      if (route === 'change') return receiveDirectChange(deps, from, payload);
      if (route === 'ignore') {
        log.info('[Chat]', 'Change of a kind not known here ignored:', payload.msgType);
        return;
      }
      const added = deps.chat.addMessage({
        id: undecryptable ? standInId : id,
        conversationId: from,
        text: payload.text ?? '',
        direction: 'received',
        timestamp,
        status: 'delivered',
        encrypted: (frame.header ?? '').startsWith('v2.'),
        // Notices are written by this device only: a peer's payload never poses as one.
        msgType: payload.msgType === NOTICE_TYPE ? 'text' : payload.msgType,
        ...(payload.mediaData !== undefined && { mediaData: payload.mediaData }),
        ...(payload.latitude !== undefined && { latitude: payload.latitude }),
        ...(payload.longitude !== undefined && { longitude: payload.longitude }),
        ...(payload.replyTo !== undefined && { replyTo: payload.replyTo }),
        ...(payload.replyText !== undefined && { replyText: payload.replyText }),
        ...(payload.forwarded && { forwarded: true }),
      });
      await applyEarlyDirect(deps, from, id);
      if (payload.msgType === TIMER_TYPE) await receiveTimer('chat', from, payload);
      // An existing conversation keeps the preview, time and count addMessage has just set.
      // Queued right behind the message, it is built on the state the message left.
      const upserted = deps.chat.upsertConversation({
        id: from,
        participantId: from,
        participantName: senderName,
        participantInitials: contact?.initials || lastTwoInitials(from),
        avatarColor: contact?.avatarColor || STRANGER_LOOK.avatarColor,
        avatarTextColor: contact?.avatarText || STRANGER_LOOK.avatarTextColor,
        lastMessage: payloadPreview(payload.msgType, payload.text),
        lastMessageTime: timestamp,
        unreadCount: 0,
        sessionActive: true,
        keyVerified: false,
        hasPendingRotation: false,
      });
      queued();
      await Promise.all([added, upserted]);
      deps.notifyDirectMessage?.({
        msgId: undecryptable ? standInId : id,
        from,
        senderName,
        preview: payloadPreview(payload.msgType, payload.text),
      });
    };
    let keepFailed = false;
    const keepOnce = (t: string, sealed: OpenedMeta) =>
      keep(t, false, sealed).catch((e: unknown) => {
        keepFailed = true;
        throw e;
      });
    try {
      await deps.vault.receive(from, frame.ciphertext ?? '', frame.header ?? '', keepOnce, {
        msgId: frame.msg_id,
        msgType: frame.msg_type,
      });
    } catch (e) {
      if (keepFailed || (await hasMessage(deps, from, id))) throw e;
      if (e instanceof VaultUnavailableError) {
        // Kept by the relay until the keys can be read again.
        log.warn('[Vault]', 'Message left waiting:', e);
        return 'again';
      }
      if (e instanceof PlainRefusedError) {
        log.warn('[Vault]', 'Plain message refused:', e);
        await keep(PLAIN_REFUSED_TEXT, true);
        return 'stored';
      }
      log.warn('[Vault]', 'Could not decrypt a message:', e);
      // A sender that can send again does so on a new session; nothing is shown until then.
      if (frame.attempt === 1) return 'retry';
      // Kept as a visible bubble: the sender believes it arrived, so the reader must know.
      await keep(UNDECRYPTABLE_TEXT, true);
      return frame.attempt !== undefined && frame.msg_id ? 'retry' : 'stored';
    }
    return 'stored';
  } catch (e) {
    log.warn('[App]', 'Message error:', e);
    return 'again';
  }
}

/** The line a vault event writes into its chat. */
export function vaultNotice(e: VaultEvent, name: string): string {
  switch (e.kind) {
    case 'key-changed':
      return e.blocked
        ? `Safety number with ${name} has changed. You verified the old one, so nothing is sent until you accept the new one.`
        : `Safety number with ${name} has changed`;
    case 'key-accepted':
      return `You accepted the new safety number with ${name}. Compare it to verify again.`;
    case 'numbers-extended':
      return `Safety numbers now also cover the post-quantum keys, so the number with ${name} has changed once. Their keys did not change.`;
  }
}

/** Writes the vault's notices into the chat they concern, and forgets a verification. */
export async function recordVaultEvent(e: VaultEvent, deps: WiringDeps): Promise<void> {
  const peer = e.peerId;
  const name =
    findContact(peer, deps.contacts)?.displayName ||
    deps.chat.getConversation(peer)?.participantName ||
    peer;
  const now = deps.now();
  // A contact never written with has no chat to tell of a number it never saw.
  if (e.kind === 'numbers-extended' && !deps.chat.getConversation(peer)) return;
  try {
    await deps.chat.addMessage({
      id: `notice_${now}_${Math.random().toString(36).slice(2, 8)}`,
      conversationId: peer,
      text: vaultNotice(e, name),
      direction: 'received',
      timestamp: now,
      status: 'read',
      encrypted: false,
      msgType: NOTICE_TYPE,
    });
    // A held key keeps the verification until accepted: it is what holds the messages back.
    if ((e.kind === 'key-changed' && !e.blocked) || e.kind === 'key-accepted')
      await deps.chat.setKeyVerified(peer, false);
  } catch (err) {
    log.warn('[App]', 'Vault notice not stored:', err);
  }
}

/**
 * Stores the owner of a received card as a contact with an (empty) conversation. A card is not
 * a comparison of safety numbers: the contact is not marked verified.
 * Resolves true when the contact was stored.
 */
export async function addContactFromVCard(
  card: Partial<VCard> | null | undefined,
  deps: WiringDeps,
): Promise<boolean> {
  if (!card || !card.userId) return false;
  const userId = card.userId;
  const name = card.displayName || userId;
  const initials = card.initials || firstTwoInitials(name);
  const avatarColor = card.avatarColor || FALLBACK_AVATAR.bg;
  const avatarText = card.avatarText || FALLBACK_AVATAR.text;
  const now = deps.now();
  try {
    await deps.contacts.addContact({
      userId,
      displayName: name,
      initials,
      phone: card.phone || userId,
      avatarColor,
      avatarText,
      verifiedAt: now,
      keyVerified: false,
    });
  } catch (e) {
    log.warn('[App]', 'addContact from card failed:', e);
    return false;
  }
  await deps.vault
    .setPeerKeys(userId, card.identityKey, card.kemKey)
    .catch((e) => log.warn('[Vault]', 'Card keys not kept:', e));
  if (card.profilePic) await savePeerPicture(deps, userId, card.profilePic);
  if (!deps.chat.getConversation(userId)) {
    const conversation: Conversation = {
      id: userId,
      participantId: userId,
      participantName: name,
      participantInitials: initials,
      avatarColor,
      avatarTextColor: avatarText,
      lastMessage: '',
      lastMessageTime: now,
      unreadCount: 0,
      sessionActive: true,
      keyVerified: false,
      hasPendingRotation: false,
    };
    await deps.chat
      .upsertConversation(conversation)
      .catch((e) => log.warn('[App]', 'upsertConversation on add failed', e));
  }
  return true;
}

/**
 * Every contact and the group members whose pictures are kept, once each (the client leaves
 * out the own id).
 */
export function pictureOwners(deps: WiringDeps): string[] {
  return pictureOwnerIds(deps.contacts.getState().contacts, deps.groups.getState().groups);
}

/** Places where routes written elsewhere join the set-up, at their fixed positions. */
export interface WiringExtensions {
  /** Group and call signal routes that must run before the direct-message routes. */
  signalRoutesBeforeConnect?: (client: RelayClient) => void;
  /** Runs when the first connection of this set-up has opened (push start-up, call actions). */
  afterFirstConnect?: (client: RelayClient) => void;
  /** The app-state listener; returns its removal. */
  appStateListener?: (client: RelayClient) => () => void;
  /** Incoming rings and group invitations, the last routes registered. */
  signalRoutesAfterConnect?: (client: RelayClient) => void;
}

/**
 * Several features' routes at the same places: each hook runs every feature's part in the order
 * given, so one feature's routes never replace another's.
 */
export function combineExtensions(...parts: WiringExtensions[]): WiringExtensions {
  const all = <K extends keyof WiringExtensions>(k: K) =>
    parts.map((p) => p[k]).filter((f): f is NonNullable<WiringExtensions[K]> => !!f);
  const before = all('signalRoutesBeforeConnect');
  const first = all('afterFirstConnect');
  const listeners = all('appStateListener');
  const after = all('signalRoutesAfterConnect');
  return {
    signalRoutesBeforeConnect: (c) => before.forEach((f) => f(c)),
    afterFirstConnect: (c) => first.forEach((f) => f(c)),
    appStateListener: (c) => {
      const offs = listeners.map((f) => f(c));
      return () => offs.forEach((off) => off());
    },
    signalRoutesAfterConnect: (c) => after.forEach((f) => f(c)),
  };
}

export interface WiringOptions {
  deps?: WiringDeps;
  /** Makes the client; the app uses the registry. */
  createClient?: (userId: string, displayName: string) => RelayClient;
  /** Drops the client made by createClient. */
  dropClient?: (client: RelayClient) => void;
  /** Resends queued messages whenever the link comes back; returns its stop. */
  startOutbox?: () => () => void;
  extensions?: WiringExtensions;
  /** When the network may be back: the link is tried at once. */
  network?: NetworkService;
}

/**
 * Sets up the signed-in part for one user: vault, relay client, routes, connection. Returns the
 * clean-up, which leaves the old client disconnected and every route with it.
 */
export function startRelayWiring(
  profile: Pick<Profile, 'userId' | 'displayName'>,
  options: WiringOptions = {},
): { client: RelayClient; stop: () => void } {
  const deps = options.deps ?? appDeps;
  const ext = options.extensions ?? {};
  const create =
    options.createClient ??
    ((userId: string, name: string) =>
      initRelay(userId, name, { readPrivacy: getPrivacyPref, deviceKey: e2eVault.deviceSigner }));
  const drop = options.dropClient ?? (() => destroyRelay());

  void deps.vault.connect().catch(() => undefined);
  const offVault = deps.vault.onEvent((e) => void recordVaultEvent(e, deps));
  const client = create(profile.userId, profile.displayName);

  client.onPrivacyUpdate((userId, lastSeenVisible, onlineVisible) =>
    deps.presence.handlePeerPrivacyUpdate(userId, lastSeenVisible, onlineVisible),
  );
  client.onProfilePic((userId, pic) => {
    if (pic === '') void deps.removeProfilePic?.(userId).catch(() => undefined);
    else void receivePeerPicture(deps, userId, pic);
  });
  client.onProfileName((userId, name) => void applyPeerName(deps, userId, name));
  client.onProfilePicsMap((map) => {
    for (const [userId, pic] of Object.entries(map)) {
      if (pic) void receivePeerPicture(deps, userId, pic);
    }
  });

  // Once per set-up; a link that is not up by then is not waited for.
  let pictureTimer: ReturnType<typeof setTimeout> | null = setTimeout(() => {
    pictureTimer = null;
    const ids = pictureOwners(deps);
    if (ids.length > 0 && client.isConnected()) client.requestProfilePics(ids);
  }, PICTURE_REQUEST_DELAY_MS);

  client.onContactAddNotify((card) => {
    void addContactFromVCard(card, deps).then((added) => {
      if (added) {
        deps.alert(
          'Contact Added',
          `${card.displayName ? isolate(card.displayName) : 'Someone'} added you to Brevolan`,
          [{ text: 'OK' }],
        );
      }
    });
  });
  client.onContactAddAck((card) => {
    void addContactFromVCard(card, deps);
  });

  registerGroupSignalRoutes(client, deps);
  ext.signalRoutesBeforeConnect?.(client);
  registerGroupDeletedRoute(client, deps);

  client.connect().then(
    () => ext.afterFirstConnect?.(client),
    (e: unknown) => log.warn('[App]', 'Relay:', e instanceof Error ? e.message : String(e)),
  );

  const removeAppState = ext.appStateListener?.(client);
  const offNetwork = (options.network ?? network).onBack(() => client.reconnectNow());

  client.onKeyShare((f) => void deps.sealedGroups?.receiveShare(f));
  client.onMessage((frame) => {
    const sealed = deps.sealedGroups;
    if (frame.group_id && sealed && isSealedGroupFrame(frame)) {
      const keep: Keep = async (inner) => {
        if (inner.type !== 'chat') return applyGroupSignal(inner, deps);
        if (!(await storeGroupMessage(inner, deps))) throw new Error('group message not stored');
      };
      // One that waited for its sender's key is confirmed once it was opened.
      keep.settled = (o) => o !== 'again' && client.confirmStored(frame);
      void sealed.open(frame, keep).then((o) => {
        if (o === 'again') return;
        client.confirmStored(frame);
        deps.receiving?.stored();
      });
      return;
    }
    if (frame.group_id && plainRefused(deps, frame.from)) {
      client.confirmStored(frame);
      return;
    }
    const stored: Promise<DirectOutcome | boolean> = frame.group_id
      ? storeGroupMessage(frame, deps)
      : storeDirectMessage(frame, deps);
    // Confirmed only once stored: a frame lost with a reload or a failed write comes again.
    void stored.then((outcome) => {
      if (outcome === 'retry') client.requestRetry(frame, deps.vault.ownKeys());
      else if (outcome === true || outcome === 'stored') {
        client.confirmStored(frame);
        deps.receiving?.stored();
      }
    });
  });
  client.onRetryRequest((f) => {
    void deps
      .answerRetryRequest?.(f.from ?? '', f.msg_id ?? '', f.identity_key, f.kem_key)
      .catch((e: unknown) => log.warn('[Chat]', 'Sending again failed:', e));
  });
  client.onAck((msgId, status, from) => {
    // A read receipt counts only from the peer the message was sent to; anyone else naming
    // the id would otherwise mark other people's messages read.
    const apply = async () => {
      if (status === 'read' && from !== undefined) {
        const m = await deps.chat.findMessage(from, msgId);
        if (m?.direction !== 'sent') return;
      }
      await deps.chat.updateMessageStatus(msgId, status);
    };
    apply().catch((e: unknown) => {
      log.warn('[App]', 'Status update failed:', e);
    });
  });
  client.onPresence((userId, online, lastSeen, displayName) =>
    deps.presence.setPresence(userId, online, lastSeen, displayName),
  );

  ext.signalRoutesAfterConnect?.(client);
  registerGroupInviteRoute(client, deps, (id) => findContact(id, deps.contacts)?.displayName);

  const stopOutbox = options.startOutbox?.();

  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    if (pictureTimer) clearTimeout(pictureTimer);
    pictureTimer = null;
    stopOutbox?.();
    removeAppState?.();
    offNetwork();
    drop(client);
    offVault();
    deps.vault.disconnect();
  };
  return { client, stop };
}

/** The direct and group message outboxes and the membership outbox, started and stopped together. */
function startOutboxes(): () => void {
  const stopDirect = startOutbox();
  const stopFiles = startFileTransfer();
  const stopGroupFiles = startGroupFileTransfer();
  const stopGroup = startGroupOutbox();
  const stopGroupMessages = startGroupDelivery();
  const stopKeys = startKeyWatch();
  return () => {
    stopKeys();
    stopDirect();
    stopFiles();
    stopGroupFiles();
    stopGroup();
    stopGroupMessages();
  };
}

/**
 * The app's wiring for the signed-in profile: set up when a user id appears, torn down when it
 * changes or the root goes away. A changed display name keeps the same wiring.
 */
/** Wires one signed-in user: relay, routes, outboxes, calls and the device binding; returns the stop. */
export function wireSignedIn(profile: Pick<Profile, 'userId' | 'displayName'>): () => void {
  const { client, stop } = startRelayWiring(profile, {
    startOutbox: startOutboxes,
    extensions: combineExtensions(callWiring, callActions.extensions(), {
      signalRoutesAfterConnect: (c) => {
        registerTypingRoutes(c);
        registerGroupReceiptRoute(c);
      },
    }),
  });
  const unwatch = watchBinding(client, profile);
  const stopExpiry = startExpiry();
  return () => {
    stopExpiry();
    unwatch();
    stop();
  };
}
