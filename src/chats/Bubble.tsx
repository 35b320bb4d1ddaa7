/*
 * Draws one message of a direct chat: an optional quote, a body chosen by the message's kind, the
 * time line with the delivery mark, and the reactions below the bubble. Deletion, kind, quote and
 * colours are settled first, and each part then decides from those values whether it appears.
 * Touches leave through the callback props, and nothing here changes a message. The only state is
 * how much of a long text is laid out. The mark and the bubble are memoised on their props, so a
 * changed message has to arrive as a new object to be redrawn.
 */
import React, { memo, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { AttachmentBody, isAttachmentKind } from '../attachments/lazy';
import { isShownKind, NEWER_VERSION_TEXT } from '../net/protocol';
import type { Message } from '../stores/chatStore';
import { BubbleLook, type ThemePalette, useColors } from '../ui/theme';
import { menuKey } from './pieces/menuKey';
import { quoteLabel, timeLabel } from './chatLogic';
import { clipText, nextLimit, TEXT_STEP } from './longText';
import { MapTile } from './MapTile';
import { LinkedText } from './pieces/LinkedText';
import { RetryButton } from './pieces/RetryButton';
import { DeletedText, EditedMark, ForwardedLabel, ReactionRow } from './pieces/ChangeMarks';

/** The delivery mark of a sent message. */
export const Status = memo(function Status({
  status,
  testID,
}: {
  /**
   * A plain string, so a value outside the known ones is possible and ends in the default branch.
   */
  status: string;
  testID?: string;
}) {
  // Shared by "sending", "sent" and "delivered"; "read" and "failed" have colours of their own.
  const tick = BubbleLook.tick;
  switch (status) {
    case 'sending':
      return (
        <Text
          style={[styles.mark, styles.clock, { color: tick }]}
          testID={testID}
          accessibilityLabel="sending"
        >
          🕐
        </Text>
      );
    case 'failed':
      return (
        <Text style={[styles.mark, styles.failed]} testID={testID} accessibilityLabel="failed">
          !
        </Text>
      );
    case 'sent':
      return (
        <Text style={[styles.mark, { color: tick }]} testID={testID} accessibilityLabel="sent">
          ✓
        </Text>
      );
    case 'delivered':
    // Both draw two ticks. Sighted users tell them apart by colour, so the status itself goes into
    // the accessibility label.
    case 'read': {
      const color = status === 'read' ? BubbleLook.read : tick;
      // The test id and the label sit on the wrapper, so the pair counts as one mark. The second
      // tick's negative margin pulls it over the first.
      return (
        <View style={styles.double} testID={testID} accessibilityLabel={status}>
          <Text style={[styles.mark, { color }]}>✓</Text>
          <Text style={[styles.mark, styles.secondTick, { color }]}>✓</Text>
        </View>
      );
    }
    // An unknown status such as "queued" draws nothing rather than a misleading mark.
    default:
      return null;
  }
});

/** Four decimals each, as the location card shows them. */
export const coordsLabel = (lat: number, lon: number) => `${lat.toFixed(4)}, ${lon.toFixed(4)}`;

/**
 * The whole card is one pressable, so a touch anywhere on it opens the place and a hold opens the
 * menu. Without coordinates it still draws and still takes the touch, and only the line with the
 * numbers is missing.
 */
function LocationCard({
  lat,
  lon,
  c,
  sent,
  onPress,
  onLongPress,
  testID,
}: {
  /**
   * May be undefined, because the fields come straight from the message and are optional there.
   */
  lat: number | undefined;
  lon: number | undefined;
  c: Readonly<ThemePalette>;
  sent: boolean;
  onPress: () => void;
  onLongPress: () => void;
  testID: string;
}) {
  // A sent bubble takes fixed colours from `BubbleLook`, while a received one follows the current
  // palette.
  const sub = sent ? BubbleLook.onSentSub : c.textSub;
  // Tests the type and not the truth of the values, because 0 is a valid coordinate: 0 and 12.5
  // give "0.0000, 12.5000". Keeping the check in a const also lets TypeScript treat both as
  // numbers where the label is built.
  const has = typeof lat === 'number' && typeof lon === 'number';
  return (
    <Pressable
      style={styles.locCard}
      onPress={onPress}
      onLongPress={onLongPress}
      delayLongPress={LONG_PRESS_MS}
      testID={testID}
    >
      <MapTile />
      <View style={styles.locBody}>
        <Text style={[styles.locTitle, { color: sent ? BubbleLook.onSent : c.text }]}>
          Location
        </Text>
        {has && (
          <Text style={[styles.locCoords, { color: sub }]} testID={`${testID}-coords`}>
            {coordsLabel(lat, lon)}
          </Text>
        )}
        <Text style={[styles.locHint, { color: sent ? BubbleLook.onSent : c.primaryText }]}>
          Tap to open in Maps
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * Shared by the bubble and each pressable inside it, so a hold takes equally long wherever the
 * finger lands. The location card above reads it only while rendering, when the module has long
 * been evaluated, so the order of declaration does no harm.
 */
const LONG_PRESS_MS = 400;

/**
 * The optional callbacks switch their feature on: without `onRetry` a failed message has no retry
 * button, and without `onQuotePress` the quote ignores a tap and is not announced as a button.
 */
export interface BubbleProps {
  message: Message;
  /** The conversation's messages, to find the quoted one. */
  messages: readonly Message[];
  /**
   * Gets the whole message, whichever part of the bubble was held.
   */
  onLongPress: (m: Message) => void;
  /**
   * Gets the base64 data of the photo, not the message it belongs to.
   */
  onImagePress: (mediaData: string) => void;
  onLocationPress: (m: Message) => void;
  /** Sends a "failed" message again. */
  onRetry?: (m: Message) => void;
  /** A tap on the quote: shows the message it quotes. */
  onQuotePress?: (id: string) => void;
  /** The own user id, to mark the own reaction. */
  ownId?: string;
  /** A tap on the reactions under the bubble. */
  onReactionsPress?: (m: Message) => void;
}

/**
 * The memo compares props by reference. A new `messages` array or an inline callback redraws each
 * bubble it is passed to, so callers should keep both stable where nothing changed.
 */
export const Bubble = memo(function Bubble({
  message: m,
  messages,
  onLongPress,
  onImagePress,
  onLocationPress,
  onRetry,
  onQuotePress,
  ownId,
  onReactionsPress,
}: BubbleProps) {
  const c = useColors();
  const sent = m.direction === 'sent';
  // Any value counts, 0 included; only an absent field means the message still stands.
  const deleted = m.deletedAt !== undefined;
  // Searched again on each render, so the quote follows the original: once that is deleted the
  // quote says so, and once it leaves the list the quote goes too. An empty `replyTo` skips the
  // search.
  const quoted = m.replyTo && !deleted ? messages.find((x) => x.id === m.replyTo) : undefined;
  // A deleted message shows only that it was.
  const type = deleted ? 'deleted' : m.msgType || 'text';
  const textColour = sent ? BubbleLook.onSent : c.text;
  const metaColour = sent ? BubbleLook.onSentMeta : c.textMuted;
  // The photo and the location card take the touch themselves, so they pass a long press on
  // to the bubble's menu; otherwise holding a photo would open the viewer instead.
  const longPress = () => onLongPress(m);
  // Belongs to this mounted bubble, so a bubble mounted anew starts short again. "Show more"
  // passes `nextLimit` itself as the updater, and React calls it with the current limit, so quick
  // presses add up.
  const [textLimit, setTextLimit] = useState(TEXT_STEP);
  // The type check keeps a message without text from failing on `length`. The comparison is
  // strict: a text exactly as long as the limit is shown whole.
  const clipped = typeof m.text === 'string' && m.text.length > textLimit;
  // The body parts are independent conditions, not an if-chain. An image without data matches none
  // of them and leaves just the time line. A deleted message has the kind "deleted", which no body
  // matches; the attachment and the newer-version note test `deleted` as well, since that made-up
  // kind must not be taken for an unknown one. The reactions sit outside the bubble's pressable,
  // so touching them does not hold the bubble.
  return (
    <View style={[styles.row, sent ? styles.rowSent : styles.rowRecv]}>
      <View style={[styles.column, sent ? styles.colSent : styles.colRecv]}>
        <Pressable
          onLongPress={longPress}
          delayLongPress={LONG_PRESS_MS}
          {...menuKey(longPress)}
          style={[
            styles.bubble,
            sent
              ? [styles.sent, { backgroundColor: c.bubbleSent }]
              : [styles.recv, { backgroundColor: c.bubbleRecv, borderColor: c.border }],
          ]}
          testID={`bubble-${m.id}`}
        >
          {m.forwarded && !deleted && (
            <ForwardedLabel color={metaColour} testID={`bubble-forwarded-${m.id}`} />
          )}
          {deleted && <DeletedText color={textColour} testID={`bubble-deleted-${m.id}`} />}
          {quoted && (
            <Pressable
              onPress={onQuotePress ? () => onQuotePress(quoted.id) : undefined}
              onLongPress={longPress}
              delayLongPress={LONG_PRESS_MS}
              role={onQuotePress ? 'button' : undefined}
              style={[styles.quote, { backgroundColor: sent ? BubbleLook.onSentWash : c.surface2 }]}
              testID={`bubble-quote-${m.id}`}
            >
              <View style={styles.quoteBar} />
              <Text style={[styles.quoteText, { color: textColour }]} numberOfLines={2}>
                {quoteLabel(quoted, false)}
              </Text>
            </Pressable>
          )}
          {type === 'image' && !!m.mediaData && (
            <Pressable
              onPress={() => onImagePress(m.mediaData!)}
              onLongPress={longPress}
              delayLongPress={LONG_PRESS_MS}
              testID={`bubble-image-${m.id}`}
            >
              <Image
                source={{ uri: `data:image/jpeg;base64,${m.mediaData}` }}
                style={styles.image}
                resizeMode="cover"
              />
            </Pressable>
          )}
          {type === 'location' && (
            <LocationCard
              lat={m.latitude}
              lon={m.longitude}
              c={c}
              sent={sent}
              onPress={() => onLocationPress(m)}
              onLongPress={longPress}
              testID={`bubble-location-${m.id}`}
            />
          )}
          {!deleted && isAttachmentKind(type) && (
            <AttachmentBody
              id={m.id}
              conversationId={m.conversationId}
              msgType={type}
              mediaData={m.mediaData}
              sent={sent}
            />
          )}
          {type === 'text' && !!m.text && (
            <LinkedText
              style={[styles.text, { color: textColour }]}
              linkColour={sent ? BubbleLook.onSent : c.primaryText}
              text={clipped ? `${clipText(m.text, textLimit)}…` : m.text}
              testID={`bubble-text-${m.id}`}
            />
          )}
          {!deleted && !isShownKind(type, 'direct') && (
            <Text style={[styles.newer, { color: textColour }]} testID={`bubble-newer-${m.id}`}>
              {NEWER_VERSION_TEXT}
            </Text>
          )}
          {type === 'text' && clipped && (
            <Pressable
              onPress={() => setTextLimit(nextLimit)}
              onLongPress={longPress}
              delayLongPress={LONG_PRESS_MS}
              testID={`bubble-more-${m.id}`}
            >
              <Text style={[styles.more, { color: sent ? BubbleLook.onSent : c.primaryText }]}>
                Show more
              </Text>
            </Pressable>
          )}
          <View style={styles.meta}>
            {m.editedAt !== undefined && !deleted && (
              <EditedMark color={metaColour} testID={`bubble-edited-${m.id}`} />
            )}
            <Text style={[styles.time, { color: metaColour }]}>{timeLabel(m.timestamp)}</Text>
            {sent && <Status status={m.status} testID={`status-${m.id}`} />}
            {sent && m.status === 'failed' && onRetry && (
              <RetryButton onPress={() => onRetry(m)} testID={`bubble-retry-${m.id}`} />
            )}
          </View>
        </Pressable>
        <ReactionRow
          message={m}
          deleted={deleted}
          ownId={ownId}
          onPress={onReactionsPress}
          alignEnd={sent}
          c={c}
          testID={`bubble-reactions-${m.id}`}
        />
      </View>
    </View>
  );
});

/**
 * The row pushes a bubble to its side, and the column caps it at 80% of the width. Later entries
 * in a style array win, so `secondTick` replaces the left margin of `mark` (-7 instead of 4).
 * `overflow: 'hidden'` makes the quote bar and the map follow the rounded corners.
 */
const styles = StyleSheet.create({
  row: { paddingHorizontal: 10, marginVertical: 3, flexDirection: 'row' },
  rowSent: { justifyContent: 'flex-end' },
  rowRecv: { justifyContent: 'flex-start' },
  column: { maxWidth: '80%' },
  colSent: { alignItems: 'flex-end' },
  colRecv: { alignItems: 'flex-start' },
  bubble: { maxWidth: '100%', borderRadius: 16, paddingHorizontal: 10, paddingVertical: 7 },
  sent: { borderBottomRightRadius: 4 },
  recv: { borderBottomLeftRadius: 4, borderWidth: StyleSheet.hairlineWidth },
  quote: { flexDirection: 'row', borderRadius: 8, overflow: 'hidden', marginBottom: 6 },
  quoteBar: { width: 3, backgroundColor: BubbleLook.quoteBar },
  quoteText: {
    flexShrink: 1,
    fontSize: 13,
    paddingHorizontal: 8,
    paddingVertical: 5,
    opacity: 0.9,
  },
  image: { width: 220, height: 220, borderRadius: 12 },
  text: { fontSize: 15, lineHeight: 20 },
  newer: { fontSize: 14, fontStyle: 'italic', opacity: 0.85 },
  more: { fontSize: 14, fontWeight: '700', marginTop: 4 },
  meta: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', marginTop: 3 },
  time: { fontSize: 11 },
  mark: { fontSize: 12, marginLeft: 4, fontWeight: '700' },
  clock: { fontSize: 10 },
  failed: { color: BubbleLook.failed, fontWeight: '900' },
  double: { flexDirection: 'row' },
  secondTick: { marginLeft: -7 },
  locCard: { width: 240, borderRadius: 12, overflow: 'hidden' },
  locBody: { paddingVertical: 6, paddingHorizontal: 2 },
  locTitle: { fontSize: 14, fontWeight: '700' },
  locCoords: { fontSize: 12, marginTop: 1 },
  locHint: { fontSize: 12, marginTop: 2, fontWeight: '600' },
});
