// The relay's frames: one JSON object per text frame. Client and reference relay share this
// module, so both read a frame the same way: a field whose JSON type does not fit is dropped,
// never passed on for a handler to trip over.

import { cutName, isColor, isLatitude, isLongitude, isTime, setOwn } from '../stores/fields';

export { cutName, isColor, MAX_NAME_CHARS } from '../stores/fields';

/** Addresses the relay answers itself. */
export const BROADCAST_ID = '__broadcast__';
export const RELAY_ID = '__relay__';
export const PROFILE_SYNC_ID = '__profile_sync__';
export const INVITE_ID = '__invite__';

export const RESERVED_IDS: readonly string[] = [BROADCAST_ID, RELAY_ID, PROFILE_SYNC_ID, INVITE_ID];

/** How long the relay keeps an invite code, and how many of one person's codes stay open. */
export const INVITE_TTL_MS = 10 * 60 * 1000;
export const MAX_OPEN_INVITES = 5;

/**
 * An id made on the device: the prefix, the time in milliseconds, "_" and four base-36
 * characters, so two made in the same millisecond (two members sending at once) differ.
 */
export function makeId(
  prefix: 'msg_' | 'gm' | 'grp_' | 'poll_' | 'live_',
  now = Date.now(),
  random = Math.random(),
): string {
  return `${prefix}${now}_${random.toString(36).slice(2, 6)}`;
}

/** How a picture sealed with its owner's profile key begins; anything else is in the clear. */
export const SEALED_PICTURE = 'pk1.';
export const isSealedPicture = (text: string) => text.startsWith(SEALED_PICTURE);

/** The keep-alive, written as is (no `from`). */
export const PING_TEXT = '{"type":"ping"}';

type FieldKind =
  | 'string'
  | 'number'
  | 'time'
  | 'latitude'
  | 'longitude'
  | 'latitudeOrNull'
  | 'longitudeOrNull'
  | 'boolean'
  | 'stringOrNull'
  | 'numberOrNull'
  | 'strings'
  | 'stringMap'
  | 'card'
  // a person's or group's name: cut to MAX_NAME_CHARS
  | 'name'
  | 'nameOrNull'
  | 'nameMap'
  // "#rrggbb" only: a colour goes into a style
  | 'color'
  // a JSON object, its own fields checked by whoever declared them
  | 'object';

type KindType<K extends FieldKind> = K extends 'string' | 'name' | 'color'
  ? string
  : K extends 'number' | 'time' | 'latitude' | 'longitude'
    ? number
    : K extends 'boolean'
      ? boolean
      : K extends 'stringOrNull' | 'nameOrNull'
        ? string | null
        : K extends 'numberOrNull' | 'latitudeOrNull' | 'longitudeOrNull'
          ? number | null
          : K extends 'strings'
            ? string[]
            : K extends 'stringMap' | 'nameMap'
              ? Record<string, string>
              : K extends 'object'
                ? Record<string, unknown>
                : string | Record<string, unknown>;

const callOnly = { call_id: 'string' } as const;
const presenceFields = {
  last_seen_visible: 'boolean',
  online_visible: 'boolean',
  last_seen: 'time',
  display_name: 'name',
} as const;

/** Every frame type with the fields it may carry besides `type`, `from`, `to` and `timestamp`. */
const frameFields = {
  ping: {},
  presence: presenceFields,
  presence_away: presenceFields,
  privacy_update: { last_seen_visible: 'boolean', online_visible: 'boolean' },
  register_fcm_token: { token: 'string' },

  // The device proves it holds the key its number is bound to (trust on first use).
  auth_challenge: { challenge: 'string' },
  auth_response: { public_key: 'string', signature: 'string' },
  auth_ok: {},
  // The bound device names the key its number moves to.
  auth_handover: { new_key: 'string', signature: 'string' },
  auth_handover_result: { ok: 'boolean', text: 'string' },

  profile_pic: { profile_pic: 'string' },
  // a new display name, to contacts and group members
  profile_name: { display_name: 'name' },
  profile_pics_request: { requested_user_ids: 'strings' },
  profile_pics_response: { profile_pics_map: 'stringMap' },

  invite_code_create: { vcard: 'card' },
  invite_code_ready: { code: 'string' },
  invite_code_claim: { code: 'string', vcard: 'card' },
  invite_code_claim_failed: { text: 'string' },
  contact_add_notify: { vcard: 'card' },
  contact_add_ack: { vcard: 'card' },

  chat: {
    // direct
    ciphertext: 'string',
    header: 'string',
    msg_id: 'string',
    display_name: 'name',
    msg_type: 'string',
    // 1 on the first send, 2 when sent again after the recipient could not open it; missing
    // from older builds, which cannot send again
    attempt: 'number',
    // group
    group_id: 'string',
    text: 'string',
    reply_to_id: 'stringOrNull',
    reply_to_text: 'stringOrNull',
    reply_to_name: 'nameOrNull',
    media_type: 'stringOrNull',
    media_uri: 'stringOrNull',
    // a file's description or a contact card, as JSON text
    media_data: 'string',
    latitude: 'latitudeOrNull',
    longitude: 'longitudeOrNull',
    poll_data: 'string',
    live_id: 'string',
    live_expires_at: 'time',
    // group: the message a change kind alters, and a kind's own fields (see PAYLOAD_KINDS)
    target_id: 'string',
    data: 'object',
    // a copy of a message from another chat
    forwarded: 'boolean',
    // group, sealed with the sender's key: everything above but `group_id` and `msg_id` inside
    key_id: 'string',
    iteration: 'number',
    signature: 'string',
  },
  // Keys for a group's messages or for a profile picture, sealed in the pairwise session;
  // never stored as a message.
  key_share: { ciphertext: 'string', header: 'string' },
  ack: { msg_id: 'string', msgId: 'string', status: 'string' },
  read: { msg_id: 'string' },
  // The recipient has stored the "chat" frame `msg_id` of `to`; the relay takes it, never passes
  // it on, and only then acks "delivered" to that sender.
  chat_received: { msg_id: 'string' },
  // Many "chat_received" in one, to "__relay__": the frame `msg_ids[i]` of `senders[i]` is
  // stored. Sent only to a relay that said it takes them ("relay_features"), at most
  // `confirm_batch_max` at a time.
  chats_received: { senders: 'strings', msg_ids: 'strings' },
  // From the relay once a confirming connection is let in: what it takes beyond the basics.
  relay_features: { confirm_batch_max: 'number' },
  // The recipient could not open the "chat" frame `msg_id` of `to`: the relay forgets that frame
  // without acking it and passes this on, and the sender starts a new session to send it again,
  // to the keys named here.
  retry_request: { msg_id: 'string', identity_key: 'string', kem_key: 'string' },

  group_invite: {
    group_id: 'string',
    group_name: 'name',
    members: 'strings',
    member_names: 'nameMap',
    avatar_bg: 'color',
    avatar_color: 'color',
    created_by: 'string',
    created_at: 'time',
    display_name: 'name',
  },
  group_deleted: { group_id: 'string', group_name: 'name', display_name: 'name' },
  group_member_left: { group_id: 'string', display_name: 'name' },
  poll_vote: {
    group_id: 'string',
    poll_id: 'string',
    option_id: 'string',
    display_name: 'name',
  },
  live_location_update: {
    group_id: 'string',
    live_id: 'string',
    latitude: 'latitude',
    longitude: 'longitude',
  },
  live_location_stop: { group_id: 'string', live_id: 'string' },
  // The sender is typing (or stopped) in the direct chat with `to`, or in group `group_id`.
  // Passed on to an open connection only, never kept for later and never stored.
  typing: { group_id: 'string', typing: 'boolean' },
  // A member has received ("delivered") or seen ("read") messages `msg_ids` of `to` in group
  // `group_id`; kept for an offline sender like a direct read receipt.
  group_receipt: { group_id: 'string', msg_ids: 'strings', status: 'string' },

  ring: { call_id: 'string', call_type: 'string', display_name: 'name' },
  ring_accepted: callOnly,
  signal: { call_id: 'string', sdp: 'string', candidate: 'string' },
  // `reason`: "busy" (the callee is in another call), "declined" (the callee said no).
  hangup: { call_id: 'string', reason: 'string' },
  video_upgrade_request: callOnly,
  video_upgrade_accepted: callOnly,
  video_upgrade_declined: callOnly,
  video_downgrade: callOnly,

  // Call frames sealed for the peer in the pairwise session: the inner frames (ring, accept,
  // descriptions, candidates, hang-up) are `ciphertext`. `call_event` "ring" or "end" marks the
  // two the relay keeps for a user who is offline; the relay sees that a call starts or ends,
  // never what it carries.
  call_sealed: { call_id: 'string', ciphertext: 'string', header: 'string', call_event: 'string' },
  // From the relay: the callee of `call_id` cannot be reached now (no connection, no push).
  call_unreachable: callOnly,
} as const satisfies Record<string, Record<string, FieldKind>>;

/** The catalogue, read-only, for whoever must walk every field (tests, tools). */
export const FRAME_FIELDS: Readonly<Record<FrameType, Readonly<Record<string, FieldKind>>>> =
  frameFields;
export type { FieldKind };

type FrameFields = typeof frameFields;
export type FrameType = keyof FrameFields;

interface CommonFields {
  from?: string;
  to?: string;
  timestamp?: number;
}

/** One frame of the given type; every field but `type` is optional on the wire. */
export type FrameOf<T extends FrameType> = { type: T } & CommonFields & {
    -readonly [F in keyof FrameFields[T]]?: FrameFields[T][F] extends FieldKind
      ? KindType<FrameFields[T][F]>
      : never;
  };

/** Any frame of the catalogue, discriminated by `type`. */
export type RelayFrame = { [T in FrameType]: FrameOf<T> }[FrameType];

export type ChatFrame = FrameOf<'chat'>;

/** The frames of a call between two people; sealed for a peer whose keys are known. */
export const CALL_FRAME_TYPES = [
  'ring',
  'ring_accepted',
  'signal',
  'hangup',
  'video_upgrade_request',
  'video_upgrade_accepted',
  'video_upgrade_declined',
  'video_downgrade',
] as const satisfies readonly FrameType[];
export type CallFrameType = (typeof CALL_FRAME_TYPES)[number];
export type CallFrame = { [T in CallFrameType]: FrameOf<T> }[CallFrameType];

export const SIGNAL_TYPES = [
  ...CALL_FRAME_TYPES,
  'group_invite',
  'group_deleted',
  'poll_vote',
  'live_location_update',
  'live_location_stop',
  'group_member_left',
  'call_sealed',
  'call_unreachable',
  'typing',
  'group_receipt',
] as const satisfies readonly FrameType[];

export type SignalType = (typeof SIGNAL_TYPES)[number];
export type SignalFrame = { [T in SignalType]: FrameOf<T> }[SignalType];

const commonFields: Record<string, FieldKind> = {
  from: 'string',
  to: 'string',
  // A time no Date can show is dropped, so the receiver falls back to the time of receipt.
  timestamp: 'time',
};

// Per type, the fields to check, worked out once: every frame on the relay goes through here.
const fieldsByType = new Map<FrameType, [string, FieldKind][]>(
  (Object.keys(frameFields) as FrameType[]).map((t) => [
    t,
    Object.entries({ ...commonFields, ...frameFields[t] }) as [string, FieldKind][],
  ]),
);

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function isFrameType(t: unknown): t is FrameType {
  return typeof t === 'string' && hasOwn(frameFields, t);
}

function fits(kind: FieldKind, v: unknown): unknown {
  switch (kind) {
    case 'string':
      return typeof v === 'string' ? v : undefined;
    case 'number':
      return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
    case 'time':
      return isTime(v) ? v : undefined;
    case 'latitude':
      return isLatitude(v) ? v : undefined;
    case 'longitude':
      return isLongitude(v) ? v : undefined;
    case 'latitudeOrNull':
      return v === null || isLatitude(v) ? v : undefined;
    case 'longitudeOrNull':
      return v === null || isLongitude(v) ? v : undefined;
    case 'boolean':
      return typeof v === 'boolean' ? v : undefined;
    case 'stringOrNull':
      return v === null || typeof v === 'string' ? v : undefined;
    case 'numberOrNull':
      return v === null || (typeof v === 'number' && Number.isFinite(v)) ? v : undefined;
    case 'strings':
      return Array.isArray(v) && v.every((x) => typeof x === 'string') ? [...v] : undefined;
    case 'stringMap': {
      if (!isPlainObject(v)) return undefined;
      const out: Record<string, string> = {};
      // Keys are peer ids: "__proto__" must stay an entry, not replace the map's prototype.
      for (const [k, x] of Object.entries(v)) if (typeof x === 'string') setOwn(out, k, x);
      return out;
    }
    case 'card':
      return typeof v === 'string' || isPlainObject(v) ? v : undefined;
    case 'name':
      return typeof v === 'string' ? cutName(v) : undefined;
    case 'nameOrNull':
      return v === null ? v : typeof v === 'string' ? cutName(v) : undefined;
    case 'nameMap': {
      const map = fits('stringMap', v) as Record<string, string> | undefined;
      if (map) for (const k of Object.keys(map)) setOwn(map, k, cutName(map[k]));
      return map;
    }
    case 'color':
      return isColor(v) ? v : undefined;
    case 'object': {
      if (!isPlainObject(v)) return undefined;
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v)) setOwn(out, k, x);
      return out;
    }
  }
}

/**
 * Reads a decoded JSON value as a frame: null unless it is an object whose `type` is in the
 * catalogue; of its fields only the known ones of fitting type are kept.
 */
export function readFrame(value: unknown): RelayFrame | null {
  if (!isPlainObject(value) || !isFrameType(value.type)) return null;
  const out: Record<string, unknown> = { type: value.type };
  for (const [name, kind] of fieldsByType.get(value.type)!) {
    if (!hasOwn(value, name)) continue;
    const v = fits(kind, value[name]);
    if (v !== undefined) out[name] = v;
  }
  return out as unknown as RelayFrame;
}

/** Parses one text frame; null when it is not JSON or not a frame of the catalogue. */
export function parseFrame(text: string): RelayFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return readFrame(value);
}

// ---- Texts carried inside frames ----

export type ChatMsgType = 'text' | 'image' | 'location' | 'file';

/**
 * One kind of payload: the `msgType` of a direct payload, the `msg_type` of a group "chat"
 * frame. A message kind is a bubble of its own. A change kind alters the message named in
 * `targetId` (a group frame's `target_id`) and is never a bubble. What a kind adds travels in
 * `data`, checked against `data` here where the payload enters; an undeclared field is dropped.
 */
export interface PayloadKind {
  role: 'message' | 'change';
  /** Where it travels; both direct and group chats when absent. */
  only?: 'direct' | 'group';
  data?: Readonly<Record<string, FieldKind>>;
}
export type ChatScope = 'direct' | 'group';

/**
 * The kinds this app knows. Another app may send a kind that is not here: a message of it is
 * kept and shown as needing a newer version, a change of it is ignored.
 */
export const PAYLOAD_KINDS: Readonly<Record<string, PayloadKind>> = {
  text: { role: 'message' },
  image: { role: 'message' },
  location: { role: 'message' },
  poll: { role: 'message', only: 'group' },
  // a file's description and a voice note name their bytes, which come first in parts; in a
  // group the description or card is the frame's `media_data`, a part's fields its `data`
  file: { role: 'message' },
  voice: { role: 'message' },
  contact: { role: 'message' },
  file_part: { role: 'change' },
  // `emoji` empty or absent takes the sender's reaction back
  reaction: { role: 'change', data: { emoji: 'string' } },
  // the new words in the payload's `text`
  edit: { role: 'change' },
  delete: { role: 'change' },
  // a chat's disappearing-messages choice, shown as a notice; its text is the setting as JSON
  disappearing: { role: 'message' },
};

/** Shown in place of a message of a kind this app does not know. */
export const NEWER_VERSION_TEXT = 'This message needs a newer version';

/** The declaration of a kind in a chat of `scope`, or undefined when this app does not know it. */
export function payloadKind(
  type: unknown,
  scope: ChatScope,
  kinds: Readonly<Record<string, PayloadKind>> = PAYLOAD_KINDS,
): PayloadKind | undefined {
  if (typeof type !== 'string' || !hasOwn(kinds, type)) return undefined;
  const k = kinds[type];
  return k.only === undefined || k.only === scope ? k : undefined;
}

/** Whether a message of this kind can be shown here; anything else needs a newer version. */
export const isShownKind = (type: unknown, scope: ChatScope) =>
  payloadKind(type ?? 'text', scope)?.role === 'message';

/**
 * What to do with a received payload: keep it as a message ("message", or "unknown" for a
 * kind to show as needing a newer version), apply it to the message it names ("change"), or
 * drop it quietly ("ignore": a change of a kind not known here, or one that names no message).
 * A payload naming a target is a change whatever its kind, so an unknown one is never a bubble.
 */
export function payloadRoute(
  type: unknown,
  targetId: unknown,
  scope: ChatScope,
  kinds: Readonly<Record<string, PayloadKind>> = PAYLOAD_KINDS,
): 'message' | 'unknown' | 'change' | 'ignore' {
  const kind = payloadKind(type ?? 'text', scope, kinds);
  const target = typeof targetId === 'string' && targetId !== '';
  if (kind?.role === 'change') return target ? 'change' : 'ignore';
  if (kind) return 'message';
  return targetId !== undefined && targetId !== null ? 'ignore' : 'unknown';
}

/** A kind's own fields out of a received `data`, each of its declared type; null when none. */
export function readKindData(
  type: unknown,
  scope: ChatScope,
  data: unknown,
  kinds: Readonly<Record<string, PayloadKind>> = PAYLOAD_KINDS,
): Record<string, unknown> | null {
  const fields = payloadKind(type, scope, kinds)?.data;
  if (!fields || !isPlainObject(data)) return null;
  const out: Record<string, unknown> = {};
  for (const [name, kind] of Object.entries(fields)) {
    if (!hasOwn(data, name)) continue;
    const v = fits(kind, data[name]);
    if (v !== undefined) setOwn(out, name, v);
  }
  return Object.keys(out).length > 0 ? out : null;
}

/** The payload of a direct "chat" frame, as JSON text in `ciphertext`. */
export interface ChatPayload {
  text?: string;
  msgType: ChatMsgType | string;
  mediaData?: string;
  latitude?: number;
  longitude?: number;
  replyTo?: string;
  replyText?: string;
  /** A change kind's message. */
  targetId?: string;
  /** A kind's own fields, as it declares them. */
  data?: Record<string, unknown>;
  /** A copy of a message from another chat. */
  forwarded?: boolean;
}

/** JSON text of a payload; fields that are not set stay out. */
export function encodeChatPayload(p: ChatPayload): string {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(p)) if (v !== undefined && v !== null) out[k] = v;
  return JSON.stringify(out);
}

/**
 * Reads a decrypted payload text. An object with a `msgType` key is a payload (fields of the
 * wrong type left out); anything else is a plain text message holding the whole text.
 */
export function readChatPayload(text: string): ChatPayload {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { text, msgType: 'text' };
  }
  if (!isPlainObject(value) || !hasOwn(value, 'msgType')) return { text, msgType: 'text' };
  const p: ChatPayload = { msgType: typeof value.msgType === 'string' ? value.msgType : 'text' };
  if (typeof value.text === 'string') p.text = value.text;
  if (typeof value.mediaData === 'string') p.mediaData = value.mediaData;
  if (isLatitude(value.latitude)) p.latitude = value.latitude;
  if (isLongitude(value.longitude)) p.longitude = value.longitude;
  if (typeof value.replyTo === 'string') p.replyTo = value.replyTo;
  if (typeof value.replyText === 'string') p.replyText = value.replyText;
  // Any value marks a change, so a change of an unknown kind is never taken for a message.
  if (hasOwn(value, 'targetId') && value.targetId !== null && value.targetId !== undefined)
    p.targetId = typeof value.targetId === 'string' ? value.targetId : '';
  const data = readKindData(p.msgType, 'direct', value.data);
  if (data) p.data = data;
  if (value.forwarded === true) p.forwarded = true;
  return p;
}

/** The contact card of the invite exchange. */
export interface VCard {
  userId: string;
  displayName: string;
  initials: string;
  phone: string;
  avatarColor: string;
  avatarText: string;
  profilePic?: string;
  /** End-to-end keys (Base64); older apps send none and ignore them. */
  identityKey?: string;
  kemKey?: string;
}
export type vCard = VCard;

const cardKeys = [
  'userId',
  'displayName',
  'initials',
  'phone',
  'avatarColor',
  'avatarText',
  'profilePic',
  'identityKey',
  'kemKey',
] as const;

/**
 * Reads a received card, given as JSON text or as an object. Members of the wrong type are
 * left out, so a card may lack any of them; receivers check what they need. Throws when the
 * text does not parse or is not an object.
 */
export function parseVCard(value: string | Record<string, unknown>): Partial<VCard> {
  const obj: unknown = typeof value === 'string' ? JSON.parse(value) : value;
  if (!isPlainObject(obj)) throw new Error('contact card is not an object');
  const card: Partial<VCard> = {};
  for (const k of cardKeys) {
    const v = obj[k];
    if (typeof v === 'string') card[k] = v;
  }
  // names cut, initials two characters, colours "#rrggbb" or left out (the default look)
  if (card.displayName !== undefined) card.displayName = cutName(card.displayName);
  if (card.initials !== undefined) card.initials = Array.from(card.initials).slice(0, 2).join('');
  if (card.avatarColor !== undefined && !isColor(card.avatarColor)) delete card.avatarColor;
  if (card.avatarText !== undefined && !isColor(card.avatarText)) delete card.avatarText;
  return card;
}

/** The time in a frame, else now; a time no Date can show counts as absent. */
export function frameTime(frame: { timestamp?: number }, now = Date.now()): number {
  return isTime(frame.timestamp) ? frame.timestamp : now;
}
