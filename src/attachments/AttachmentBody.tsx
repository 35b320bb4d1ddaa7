/*
 * Draws the inside of a chat bubble for a file, a voice note or a contact card. The message type
 * and its media string pick the view; a string that cannot be parsed ends in a short line of text
 * instead. File and voice views load their bytes on a press through a transfer, which is the
 * direct chat's unless the caller passes another. That transfer also tells whether the bytes were
 * removed or damaged and how far an upload is. A voice note keeps one loaded playback between
 * presses and releases it at the end or on unmount.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { useStore } from 'zustand';

import { contactFromSheet } from '../chats/saveContact';
import { showAlert } from '../platform/alert';
import { files as deviceFiles } from '../platform/files';
import { log } from '../platform/log';
import { voice } from '../platform/voice';
import type { VoicePlayback } from '../platform/voice.types';
import { contactStore, useContactStore } from '../stores/contactStore';
import { BubbleLook, type ThemePalette, useColors } from '../ui/theme';
import { readCard } from './cards';
import {
  CONTACT_TYPE,
  formatDuration,
  formatSize,
  readFileMeta,
  VOICE_TYPE,
  waveBars,
  type FileMeta,
} from './fileMeta';
import { files } from './files';
import type { FileTransfer } from './transfer';
import { markPlayed, usePlayed } from './played';

const TAG = '[Files]';
/**
 * The order is the order in which the speed button steps through them, and the first entry equals
 * the rate a voice note starts with.
 */
export const SPEEDS = [1, 1.5, 2] as const;

/**
 * The conversation and message ids together find the bytes in the transfer; the message id alone
 * keys upload progress and the played mark.
 */
export interface AttachmentBodyProps {
  id: string;
  conversationId: string;
  msgType: string;
  /**
   * Metadata in text form, not the file's content: a contact card is read from it directly, while
   * files and voice notes get their name, type, size and the like from it.
   */
  mediaData: string | undefined;
  /**
   * True for the user's own message. It turns off the damage check, the unplayed dot and the
   * button to save a contact.
   */
  sent: boolean;
  /** The transfer that holds the bytes: a direct chat's unless given. */
  transfer?: BodyTransfer;
  /** Colours of a bubble that is not the direct chat's sent one (a group's own message). */
  ink?: Ink;
}

/**
 * main colours names and values, sub the secondary lines, accent the controls and the played bars,
 * and wash the backgrounds behind buttons and cards.
 */
type Ink = { main: string; sub: string; accent: string; wash: string };

/**
 * Narrowed to the four members used here, so another kind of chat can pass its own transfer as
 * long as it offers these.
 */
type BodyTransfer = Pick<FileTransfer<never>, 'read' | 'damaged' | 'removed' | 'progress'>;

/** "PDF", "MP3": the kind of a file as people know it, from its name or else its type. */
export function fileKind(meta: Pick<FileMeta, 'name' | 'mime'>): string {
  // The last dot counts, so "backup.tar.gz" gives "GZ". A dot at position 0, as in ".env", is part
  // of the name and not an ending. The length includes the dot, so at most five characters pass as
  // an ending; "notes.final-version" falls through to the type.
  const dot = meta.name.lastIndexOf('.');
  if (dot > 0 && meta.name.length - dot <= 6) return meta.name.slice(dot + 1).toUpperCase();
  // "audio/mpeg" gives "MPEG", and a type without a slash gives "FILE".
  return (meta.mime.split('/')[1] ?? 'file').toUpperCase();
}

const INCOMPLETE = 'This file did not arrive complete.';
export const REMOVED = 'File removed from this phone.';

/** Why a file's bytes are not here, if they are not: found damaged, or freed by the user. */
function useMissing(p: AttachmentBodyProps): string | null {
  // Stays null until the check has answered, so nothing is claimed missing in the meantime.
  const [missing, setMissing] = useState<string | null>(null);
  const t = p.transfer ?? files;
  const { conversationId, id, sent } = p;
  // Runs again when the transfer or the message changes, not when the stored bytes do. A press
  // asks the transfer afresh through bytesOf, so the alert can be newer than this line.
  useEffect(() => {
    // Cleared on unmount or before the next run, so a late answer for an earlier message cannot
    // overwrite the state of the current one.
    let live = true;
    void (async () => {
      // Removal is asked first, so a file the user freed is described as removed even if it would
      // also count as damaged.
      if (await t.removed(conversationId, id)) return REMOVED;
      // The user's own files are not checked for damage, since the text speaks of a file that did
      // not arrive.
      return !sent && (await t.damaged(conversationId, id)) ? INCOMPLETE : null;
    })().then((m) => live && setMissing(m));
    return () => {
      live = false;
    };
  }, [t, conversationId, id, sent]);
  return missing;
}

/**
 * Null means the user has already been told why, so callers just stop and show no second alert.
 */
async function bytesOf(p: AttachmentBodyProps, meta: FileMeta): Promise<Uint8Array | null> {
  const t = p.transfer ?? files;
  const bytes = await t.read(p.conversationId, p.id, meta);
  if (!bytes) {
    const removed = await t.removed(p.conversationId, p.id);
    showAlert('File not available', removed ? REMOVED : INCOMPLETE);
  }
  return bytes;
}

function useColours(sent: boolean, c: Readonly<ThemePalette>, ink?: Ink): Ink {
  // A given ink replaces the whole set; sent has no influence then.
  if (ink) return ink;
  return {
    main: sent ? BubbleLook.onSent : c.text,
    sub: sent ? BubbleLook.onSentSub : c.textSub,
    accent: sent ? BubbleLook.onSent : c.primaryText,
    wash: sent ? BubbleLook.onSentWash : c.surface2,
  };
}

function Sending({ id, colour, transfer }: { id: string; colour: string; transfer: BodyTransfer }) {
  // Selects the one number for this message, so progress of other uploads does not redraw this
  // bubble.
  const progress = useStore(transfer.progress, (s) => s[id]);
  // No entry means no upload is known for this id, and 1 or more means it is done; both show
  // nothing. Because of this and the rounding down below, 0.999 reads "Sending 99%" and 100% is
  // not shown.
  if (progress === undefined || progress >= 1) return null;
  return (
    <Text style={[styles.sub, { color: colour }]} testID={`file-progress-${id}`}>
      {`Sending ${Math.floor(progress * 100)}%`}
    </Text>
  );
}

function FileCard(p: AttachmentBodyProps & { meta: FileMeta }) {
  const c = useColors();
  const col = useColours(p.sent, c, p.ink);
  const missing = useMissing(p);
  // Two kinds of failure are kept apart: bytesOf reports bytes that are not there, while the catch
  // covers a device that cannot open the file.
  const open = async () => {
    const bytes = await bytesOf(p, p.meta);
    if (!bytes) return;
    try {
      await deviceFiles.open({ name: p.meta.name, mime: p.meta.mime, bytes });
    } catch (e) {
      log.warn(TAG, 'open failed:', e);
      showAlert('File not opened', 'The file could not be opened on this device.');
    }
  };
  // An audio file sent as an ordinary file still gets this card and not the player; just the icon
  // differs.
  const audio = p.meta.mime.startsWith('audio/');
  // The last line of the card is either the reason the bytes are missing or the upload progress,
  // not both.
  return (
    <TouchableOpacity
      style={[styles.fileCard, { backgroundColor: col.wash }]}
      onPress={() => void open()}
      accessibilityRole="button"
      accessibilityLabel={`Open ${p.meta.name}`}
      testID={`file-${p.id}`}
    >
      <Text style={styles.fileIcon}>{audio ? '🎵' : '📄'}</Text>
      <View style={styles.fileBody}>
        <Text style={[styles.fileName, { color: col.main }]} numberOfLines={2}>
          {p.meta.name}
        </Text>
        <Text style={[styles.sub, { color: col.sub }]}>
          {`${formatSize(p.meta.size)} · ${fileKind(p.meta)}`}
        </Text>
        {missing ? (
          <Text style={[styles.sub, { color: BubbleLook.failed }]} testID={`file-missing-${p.id}`}>
            {missing}
          </Text>
        ) : (
          <Sending id={p.id} colour={col.sub} transfer={p.transfer ?? files} />
        )}
      </View>
      <Text style={[styles.fileAction, { color: col.accent }]}>⬇</Text>
    </TouchableOpacity>
  );
}

function VoiceNote(p: AttachmentBodyProps & { meta: FileMeta }) {
  const c = useColors();
  const col = useColours(p.sent, c, p.ink);
  const played = usePlayed(p.id);
  const missing = useMissing(p);
  const [playing, setPlaying] = useState(false);
  const [rate, setRate] = useState<number>(1);
  const [position, setPosition] = useState(0);
  // A ref, because the callbacks and the unmount cleanup need the current playback and changing it
  // needs no redraw. Null means nothing is loaded; a paused note keeps its playback here.
  const playback = useRef<VoicePlayback | null>(null);
  // Zero when the sender gave no duration. The bars then stay unlit during playback, but the time
  // still counts up.
  const duration = p.meta.durationMs ?? 0;
  // The ref is read when the cleanup runs, not at mount, so it releases whatever is loaded at that
  // moment.
  useEffect(() => () => playback.current?.release(), []);

  // Three cases in order: pause what is playing, resume what is paused, or load the bytes and
  // start. The bytes are thus read again only after the note has ended or if none was loaded.
  const toggle = async () => {
    if (playing) {
      playback.current?.pause();
      setPlaying(false);
      return;
    }
    if (playback.current) {
      playback.current.resume();
      setPlaying(true);
      return;
    }
    const bytes = await bytesOf(p, p.meta);
    if (!bytes) return;
    try {
      // Starts at the rate now selected, so a speed chosen before the first press takes effect.
      playback.current = await voice.play({ bytes, mime: p.meta.mime }, rate, {
        onProgress: (ms) => setPosition(ms),
        // Clearing the ref makes the next press load the note anew instead of resuming a released
        // playback. With the position back at 0 the label shows the full duration again.
        onEnd: () => {
          playback.current?.release();
          playback.current = null;
          setPlaying(false);
          setPosition(0);
        },
      });
      setPlaying(true);
      // Comes after play has succeeded, so a note that fails to start keeps its unplayed dot. The
      // user's own notes have no such mark.
      if (!p.sent) void markPlayed(p.id);
    } catch (e) {
      log.warn(TAG, 'play failed:', e);
      showAlert('Voice note', 'This voice note could not be played.');
    }
  };
  const nextRate = () => {
    // Wraps around at the end: from 2 at index 2, (2 + 1) % 3 is 0, which gives 1.
    const next = SPEEDS[(SPEEDS.indexOf(rate as (typeof SPEEDS)[number]) + 1) % SPEEDS.length];
    setRate(next);
    // Changes a loaded note at once; with none loaded, the state alone carries the new rate to the
    // next start.
    playback.current?.setRate(next);
  };
  const shown = waveBars(p.meta.wave ?? []);
  // Capped at 1 because the reported position can run past the stated duration, and guarded
  // against dividing by zero.
  const done = duration > 0 ? Math.min(1, position / duration) : 0;
  const unplayed = !p.sent && !played;
  // A level of 0.5 gives a bar 15 high, and 1 gives 26, which fits the row of 28. With 40 bars and
  // a quarter played, bars 0 to 9 are lit, since 10 / 40 is no longer below 0.25. The time shows
  // the position while playing or paused midway, otherwise the duration.
  return (
    <View style={styles.voice} testID={`voice-${p.id}`}>
      <TouchableOpacity
        style={[styles.playBtn, { backgroundColor: col.wash }]}
        onPress={() => void toggle()}
        accessibilityRole="button"
        accessibilityLabel={playing ? 'Pause' : 'Play'}
        testID={`voice-play-${p.id}`}
      >
        <Text style={[styles.playIcon, { color: col.accent }]}>{playing ? '❚❚' : '▶'}</Text>
      </TouchableOpacity>
      <View style={styles.voiceBody}>
        <View style={styles.wave}>
          {shown.map((h, i) => (
            <View
              key={i}
              style={[
                styles.bar,
                {
                  height: 4 + h * 22,
                  backgroundColor: i / shown.length < done ? col.accent : col.sub,
                  opacity: i / shown.length < done ? 1 : 0.45,
                },
              ]}
            />
          ))}
        </View>
        <View style={styles.voiceMeta}>
          <Text style={[styles.sub, { color: col.sub }]} testID={`voice-time-${p.id}`}>
            {formatDuration(playing || position > 0 ? position : duration)}
          </Text>
          {unplayed && (
            <View
              style={[styles.unplayed, { backgroundColor: c.primaryText }]}
              testID={`voice-unplayed-${p.id}`}
            />
          )}
          {missing && (
            <Text
              style={[styles.sub, { color: BubbleLook.failed }]}
              testID={`file-missing-${p.id}`}
            >
              {missing}
            </Text>
          )}
          <Sending id={p.id} colour={col.sub} transfer={p.transfer ?? files} />
        </View>
      </View>
      <Pressable
        style={[styles.speed, { backgroundColor: col.wash }]}
        onPress={nextRate}
        accessibilityRole="button"
        accessibilityLabel="Playback speed"
        testID={`voice-speed-${p.id}`}
      >
        <Text style={[styles.speedText, { color: col.main }]}>{`${rate}×`}</Text>
      </Pressable>
    </View>
  );
}

function Unreadable() {
  const c = useColors();
  return <Text style={[styles.sub, { color: c.textSub }]}>This file could not be read.</Text>;
}

function ContactCardView(p: AttachmentBodyProps) {
  const c = useColors();
  const col = useColours(p.sent, c, p.ink);
  const card = readCard(p.mediaData);
  // Must stay above the early return, because hooks have to run in the same order on each render;
  // the check on card covers the unreadable case. The result is a boolean, so other changes to the
  // contact list cause no redraw.
  const known = useContactStore((s) => !!card && s.contacts.some((x) => x.userId === card.userId));
  if (!card) {
    return (
      <Text style={[styles.sub, { color: col.sub }]}>This contact card could not be read.</Text>
    );
  }
  const save = async () => {
    try {
      // Later entries win: the phone number comes from the card, while the colours replace the
      // defaults only if the card has them.
      await contactStore.addContact({
        ...contactFromSheet(card.userId, card.displayName),
        phone: card.phone,
        ...(card.avatarColor && { avatarColor: card.avatarColor }),
        ...(card.avatarText && { avatarText: card.avatarText }),
      });
    } catch (e) {
      log.warn(TAG, 'save contact failed:', e);
      showAlert('Save failed', 'The contact could not be saved. Please try again.');
      // Without this return the success alert below would follow the failure alert.
      return;
    }
    showAlert('Contact saved', `${card.displayName} has been added to your contacts.`);
  };
  // The row at the bottom appears for received cards alone, and it turns from the button into a
  // note once the store holds this user id.
  return (
    <View style={styles.card} testID={`contact-card-${p.id}`}>
      <View style={styles.cardTop}>
        <View style={[styles.avatar, { backgroundColor: card.avatarColor ?? c.surface2 }]}>
          <Text style={[styles.avatarText, { color: card.avatarText ?? c.text }]}>
            {card.initials}
          </Text>
        </View>
        <View style={styles.fileBody}>
          <Text style={[styles.fileName, { color: col.main }]} numberOfLines={1}>
            {card.displayName}
          </Text>
          <Text style={[styles.sub, { color: col.sub }]}>{card.phone}</Text>
        </View>
      </View>
      {!p.sent &&
        (known ? (
          <Text style={[styles.cardSaved, { color: col.sub }]}>In your contacts</Text>
        ) : (
          <TouchableOpacity
            style={[styles.cardBtn, { borderTopColor: col.wash }]}
            onPress={() => void save()}
            accessibilityRole="button"
            testID={`contact-save-${p.id}`}
          >
            <Text style={[styles.cardBtnText, { color: col.accent }]}>Save contact</Text>
          </TouchableOpacity>
        ))}
    </View>
  );
}

/** The body of a file, voice note or contact card in a bubble. */
export function AttachmentBody(p: AttachmentBodyProps) {
  // Decided before the file metadata is read, because a card's string has another form and goes
  // through its own reader.
  if (p.msgType === CONTACT_TYPE) return <ContactCardView {...p} />;
  const meta = readFileMeta(p.mediaData);
  if (!meta) return <Unreadable />;
  // Any type other than a contact or voice note is shown as a file card.
  return p.msgType === VOICE_TYPE ? (
    <VoiceNote {...p} meta={meta} />
  ) : (
    <FileCard {...p} meta={meta} />
  );
}

/**
 * The minWidth of 0 lets the text column shrink below its content, so a long name is cut or
 * wrapped instead of pushing out its neighbours. Fixed widths are paired with a maxWidth of 100%
 * to fit narrow bubbles.
 */
const styles = StyleSheet.create({
  fileCard: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    padding: 10,
    width: 250,
    maxWidth: '100%',
  },
  fileIcon: { fontSize: 28, marginRight: 10 },
  fileBody: { flex: 1, minWidth: 0 },
  fileName: { fontSize: 14, fontWeight: '700' },
  fileAction: { fontSize: 18, fontWeight: '700', marginLeft: 8 },
  sub: { fontSize: 12, marginTop: 2 },
  voice: { flexDirection: 'row', alignItems: 'center', width: 260, maxWidth: '100%' },
  playBtn: {
    width: 38,
    height: 38,
    borderRadius: 19,
    alignItems: 'center',
    justifyContent: 'center',
  },
  playIcon: { fontSize: 15, fontWeight: '700' },
  voiceBody: { flex: 1, marginHorizontal: 8 },
  wave: { flexDirection: 'row', alignItems: 'center', height: 28 },
  bar: { width: 3, borderRadius: 1.5, marginRight: 1.5 },
  voiceMeta: { flexDirection: 'row', alignItems: 'center' },
  unplayed: { width: 7, height: 7, borderRadius: 3.5, marginLeft: 6, marginTop: 2 },
  speed: { borderRadius: 10, paddingHorizontal: 7, paddingVertical: 3 },
  speedText: { fontSize: 12, fontWeight: '700' },
  card: { width: 240, maxWidth: '100%' },
  cardTop: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
  },
  avatarText: { fontWeight: '700', fontSize: 15 },
  cardSaved: { fontSize: 12, marginTop: 6, textAlign: 'center' },
  cardBtn: { borderTopWidth: 1, marginTop: 8, paddingTop: 8, alignItems: 'center' },
  cardBtnText: { fontWeight: '700', fontSize: 14 },
});
