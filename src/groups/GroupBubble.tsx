/*
 * Draws one message of a group chat: sender, quote, photo, poll, location or attachment, text, and
 * a footer with time and status. The bubble first derives a few flags from the message (failed,
 * deleted, kind can be shown, is an attachment), and these decide the colours and which parts
 * appear. It changes nothing in the message itself; presses, votes and retries are passed up
 * through the callbacks in its props. The one thing it remembers is how much of a long text has
 * been unfolded.
 */
import React, { memo, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { timeLabel } from '../chats/chatLogic';
import { LinkedText } from '../chats/pieces/LinkedText';
import { clipText, nextLimit, PREVIEW_CHARS, TEXT_STEP } from '../chats/longText';
import { log } from '../platform/log';
import { Avatar } from '../ui/Avatar';
import { isShownKind, NEWER_VERSION_TEXT } from '../net/protocol';
import type { GroupMessage } from '../stores/groupStore';
import type { ThemePalette } from '../ui/theme';
import { ownWords, twoInitials } from './groupMessages';
import { AttachmentBody, isAttachmentKind } from '../attachments/lazy';
import { fileKeyOf, groupFiles } from './groupFiles';
import { LocationCard } from './LocationCard';
import { PollCard } from './PollCard';
import { menuKey } from '../chats/pieces/menuKey';
import { RetryButton } from '../chats/pieces/RetryButton';
import { DeletedText, EditedMark, ForwardedLabel, ReactionRow } from '../chats/pieces/ChangeMarks';
import { Accent, GroupBubbleLook } from '../ui/theme';

/**
 * Shared by the bubble and the pressable parts inside it, so holding a finger on a photo or a
 * quote takes as long as holding it on the text.
 */
export const LONG_PRESS_MS = 400;
/**
 * Must stay above the styles at the end, which read it while the module loads.
 */
const G = GroupBubbleLook;

/** The footer's status word for an own message, and its colour. */
export function statusLabel(status: string): { label: string; color: string } {
  // Any status not listed, a missing or new one included, ends as Sent, so it cannot leave the
  // footer blank. Failed and Read have their own colours; Delivered, Sending and Sent share the
  // pending one.
  if (status === 'failed') return { label: 'Failed', color: G.failedStatus };
  if (status === 'read') return { label: 'Read', color: G.read };
  if (status === 'delivered') return { label: 'Delivered', color: G.pending };
  if (status === 'sending') return { label: 'Sending', color: G.pending };
  return { label: 'Sent', color: G.pending };
}

/**
 * The bubble is memoised with a shallow comparison of these props. Callbacks created anew on each
 * render of the parent would make every bubble redraw each time.
 */
export interface GroupBubbleProps {
  /**
   * A change to a message must arrive as a new object; one altered in place compares as equal and
   * the old bubble would stay on screen.
   */
  message: GroupMessage;
  /**
   * Decides the side, the colours and whether the avatar and sender name or the delivery status
   * are shown.
   */
  own: boolean;
  /**
   * May be undefined; it is handed on as it is to the poll card and the reaction row.
   */
  ownId: string | undefined;
  dark: boolean;
  /**
   * Used here for the accent on bubbles of others and passed to the reaction row; the bubble
   * backgrounds do not come from it.
   */
  c: Readonly<ThemePalette>;
  /** The present time, so live cards count down with the screen's tick. */
  now: number;
  /**
   * Gets the whole message, and is called from the bubble as well as from the quote, photo,
   * location card and unfold button inside it.
   */
  onLongPress: (m: GroupMessage) => void;
  /**
   * Gets the message id, not the address of the picture.
   */
  onPhotoPress: (id: string) => void;
  /**
   * Reached through the retry button, which is drawn just for own messages that failed.
   */
  onRetry: (m: GroupMessage) => void;
  onVote: (pollId: string, optionId: string) => void;
  /** A tap on the quote: shows the message it quotes. */
  onQuotePress?: (id: string) => void;
  /** A tap on the reactions under the bubble. */
  onReactionsPress?: (m: GroupMessage) => void;
}

export const GroupBubble = memo(function GroupBubble({
  message: m,
  own,
  ownId,
  dark,
  c,
  now,
  onLongPress,
  onPhotoPress,
  onRetry,
  onVote,
  onQuotePress,
  onReactionsPress,
}: GroupBubbleProps) {
  // Needs both conditions, so a failed status on a message from someone else neither colours the
  // bubble nor offers a retry.
  const failed = own && m.status === 'failed';
  // Failure wins over ownership, and ownership over the theme: an own failed message has the
  // failed background in dark and light alike, and the theme matters just for messages of others.
  const bg = failed ? G.failedBg : own ? G.ownBg : dark ? G.otherDarkBg : G.otherLightBg;
  // Follows the same order as the background and must be changed along with it. The colour for
  // failed bubbles also serves as text on the dark bubbles of others.
  const fg = failed ? G.onFailed : own ? G.text : dark ? G.onFailed : G.text;
  // Names and links in the accent that reads on this bubble.
  const accent = failed ? G.onFailed : own ? G.ownAccent : c.primaryText;
  // Whether the field is present counts, not its value, so a time of 0 would still mean deleted.
  const deleted = m.deletedAt !== undefined;
  // The address must be longer than 100 characters: one of exactly 100 shows no photo, one of 101
  // does. The type check is also what allows the non-null assertion where the image is drawn.
  const hasPhoto = !deleted && typeof m.mediaUri === 'string' && m.mediaUri.length > 100;
  const status = statusLabel(m.status);
  // Belongs to this bubble and starts at one step. Each press on Show more hands nextLimit to the
  // setter, which calls it with the present limit, so quick presses add up.
  const [textLimit, setTextLimit] = useState(TEXT_STEP);
  // A kind this app cannot show: neither its text nor an empty bubble, but a note saying why.
  const shown = deleted || isShownKind(m.msgType, 'group');
  // A missing kind is treated as an empty string, and a deleted message no longer shows its file.
  const attachment = !deleted && isAttachmentKind(m.msgType ?? '');
  // A file's own copy keeps its list preview as its text: the card says it already.
  const words = attachment ? ownWords(m) : m.text;
  // A text exactly as long as the limit is shown whole. Kinds that cannot be shown are left out,
  // as otherwise a Show more button would stand under the note that replaces their text.
  const clipped = shown && words.length > textLimit;
  // Held in a constant so that TypeScript still knows it is a set string inside the tap callback
  // below; a check on the message's own field would not carry over.
  const quotedId = m.replyToId;
  // Without a handler or a quoted id this is undefined, and the quote is then drawn without the
  // button role and does nothing on a tap.
  const quoteTap = onQuotePress && quotedId ? () => onQuotePress(quotedId) : undefined;
  // An inner pressable takes the touch away from the bubble, so each one here repeats the long
  // press; otherwise holding it would not open what the bubble opens. Coordinates are tested by
  // type, not by truth, because latitude 0 or longitude 0 is a real place. Texts are tested with a
  // double negation, since an empty string left as a child outside a Text element is an error in
  // React Native. The reaction row sits outside the bubble but within its column, so it follows
  // the same side.
  return (
    <View
      style={[styles.row, own ? styles.rowOwn : styles.rowOther]}
      testID={`gbubble-row-${m.id}`}
    >
      {!own && (
        <Avatar
          userId={m.from}
          initials={twoInitials(m.fromName ?? '', '??')}
          bgColor="#1A1A5E"
          textColor="#00E5FF"
          size={32}
          style={styles.avatar}
        />
      )}
      <View style={[styles.column, own ? styles.colOwn : styles.colOther]}>
        <Pressable
          {...menuKey(() => onLongPress(m))}
          style={[styles.bubble, { backgroundColor: bg }, !own && !dark && styles.otherBorder]}
          onLongPress={() => onLongPress(m)}
          delayLongPress={LONG_PRESS_MS}
          testID={`gbubble-${m.id}`}
        >
          {!own && <Text style={[styles.sender, { color: accent }]}>{m.fromName}</Text>}
          {m.forwarded && !deleted && (
            <ForwardedLabel color={fg} testID={`gbubble-forwarded-${m.id}`} />
          )}
          {deleted && <DeletedText color={fg} testID={`gbubble-deleted-${m.id}`} />}
          {!deleted && !!m.replyToText && (
            <Pressable
              onPress={quoteTap}
              onLongPress={() => onLongPress(m)}
              delayLongPress={LONG_PRESS_MS}
              role={quoteTap ? 'button' : undefined}
              style={styles.quote}
              testID={`gbubble-quote-${m.id}`}
            >
              <View style={styles.quoteBar} />
              <View style={styles.fill}>
                {!!m.replyToName && (
                  <Text style={[styles.quoteName, { color: accent }]}>{m.replyToName}</Text>
                )}
                <Text style={[styles.quoteText, { color: fg }]} numberOfLines={1}>
                  {clipText(m.replyToText, PREVIEW_CHARS)}
                </Text>
              </View>
            </Pressable>
          )}
          {hasPhoto && (
            <Pressable
              onPress={() => onPhotoPress(m.id)}
              onLongPress={() => onLongPress(m)}
              delayLongPress={LONG_PRESS_MS}
              testID={`gbubble-photo-${m.id}`}
            >
              <Image
                source={{ uri: m.mediaUri! }}
                style={styles.photo}
                resizeMode="cover"
                onError={() => log.warn('[GroupChat]', 'photo could not be shown:', m.id)}
              />
              {(m.starred || m.pinned) && (
                <View style={styles.badges}>
                  {m.starred && <Text testID={`gbubble-star-${m.id}`}>⭐</Text>}
                  {m.pinned && <Text testID={`gbubble-pin-${m.id}`}>📌</Text>}
                </View>
              )}
            </Pressable>
          )}
          {!deleted && m.msgType === 'poll' && m.pollData && (
            <PollCard
              poll={m.pollData}
              ownId={ownId}
              textColor={fg}
              onVote={onVote}
              testID={`poll-${m.id}`}
            />
          )}
          {!deleted &&
            m.msgType === 'location' &&
            typeof m.latitude === 'number' &&
            typeof m.longitude === 'number' && (
              <LocationCard
                message={m}
                now={now}
                textColor={fg}
                onLongPress={() => onLongPress(m)}
              />
            )}
          {attachment && (
            <AttachmentBody
              id={m.id}
              conversationId={fileKeyOf(m)}
              msgType={m.msgType ?? ''}
              mediaData={m.mediaData}
              sent={own}
              transfer={groupFiles}
              ink={own ? { main: fg, sub: fg, accent, wash: G.attachWash } : undefined}
            />
          )}
          {!shown && (
            <Text style={[styles.newer, { color: fg }]} testID={`gbubble-newer-${m.id}`}>
              {NEWER_VERSION_TEXT}
            </Text>
          )}
          {shown && !!words && (
            <LinkedText
              style={[styles.text, { color: fg }]}
              linkColour={failed ? G.onFailed : G.link}
              text={clipped ? `${clipText(words, textLimit)}…` : words}
              testID={`gbubble-text-${m.id}`}
            />
          )}
          {clipped && (
            <Pressable
              onPress={() => setTextLimit(nextLimit)}
              onLongPress={() => onLongPress(m)}
              delayLongPress={LONG_PRESS_MS}
              testID={`gbubble-more-${m.id}`}
            >
              <Text style={[styles.more, { color: accent }]}>Show more</Text>
            </Pressable>
          )}
          <View style={styles.footer}>
            {m.editedAt !== undefined && !deleted && (
              <EditedMark color={fg} testID={`gbubble-edited-${m.id}`} />
            )}
            <Text style={[styles.time, { color: fg }]}>{timeLabel(m.timestamp)}</Text>
            {own && (
              <Text
                style={[styles.status, { color: status.color }]}
                testID={`gbubble-status-${m.id}`}
              >
                {status.label}
              </Text>
            )}
            {failed && <RetryButton onPress={() => onRetry(m)} testID={`gbubble-retry-${m.id}`} />}
          </View>
        </Pressable>
        <ReactionRow
          message={m}
          deleted={deleted}
          ownId={ownId}
          onPress={onReactionsPress}
          alignEnd={own}
          c={c}
          testID={`gbubble-reactions-${m.id}`}
        />
      </View>
    </View>
  );
});

/**
 * Sender, quote name and Show more carry a colour here that the bubble overrides inline, as the
 * later entry in a style array wins. The column limits the width to 78 percent of the row, and the
 * bubble's 100 percent is measured within that column. The badges are positioned absolutely, so
 * they lie over the top right corner of the photo without taking up space.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 10, marginVertical: 3 },
  rowOwn: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  avatar: { marginRight: 6 },
  column: { maxWidth: '78%' },
  colOwn: { alignItems: 'flex-end' },
  colOther: { alignItems: 'flex-start' },
  bubble: { maxWidth: '100%', borderRadius: 14, paddingHorizontal: 10, paddingVertical: 7 },
  otherBorder: { borderWidth: StyleSheet.hairlineWidth, borderColor: G.otherBorder },
  sender: { color: Accent.main, fontSize: 12, fontWeight: '700', marginBottom: 2 },
  quote: {
    flexDirection: 'row',
    backgroundColor: Accent.wash,
    borderRadius: 8,
    padding: 6,
    marginBottom: 5,
  },
  quoteBar: { width: 3, backgroundColor: Accent.main, borderRadius: 2, marginRight: 6 },
  quoteName: { color: Accent.main, fontSize: 11, fontWeight: '700' },
  quoteText: { fontSize: 12, opacity: 0.8 },
  photo: { width: 200, height: 150, borderRadius: 10, marginBottom: 4 },
  badges: { position: 'absolute', top: 6, right: 6, flexDirection: 'row' },
  text: { fontSize: 15, lineHeight: 20 },
  newer: { fontSize: 14, fontStyle: 'italic', opacity: 0.85 },
  more: { color: Accent.main, fontSize: 13, fontWeight: '700', marginTop: 4 },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', marginTop: 3 },
  time: { fontSize: 11, opacity: 0.75 },
  status: { fontSize: 11, marginLeft: 6, fontWeight: '600' },
});
