/*
 * Builds what a conversation screen needs to act on its messages: the menu entries, the reaction
 * row, the reactions alert and the dialogs. The adapter carries out reactions, edits and
 * deletions, and forwardTo the copies; the hook itself keeps only which message is being edited
 * and what is being forwarded. A menu entry sets one of these two states, the overlay drawn from
 * it starts the request, and closing sets it back to null.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';

import { whoReacted } from '../chats/pieces/ChangeMarks';
import { EditDialog } from '../chats/pieces/EditDialog';
import type { MenuEntry } from '../chats/pieces/MessageMenu';
import { showAlert } from '../platform/alert';
import { log } from '../platform/log';
import { lazyPart } from '../ui/lazyPart';
import type { ThemePalette } from '../ui/theme';
import type { MenuPart } from './ConversationScreen';
import { forwardTo, type Forwardable } from './forward';
import {
  canDeleteForEveryone,
  canEdit,
  reactionOf,
  toggledReaction,
  type Changeable,
} from './messageChanges';

// Fetched the first time someone forwards.
const ForwardPicker = lazyPart(() => import('./ForwardPicker'), 'ForwardPicker');

export interface MessageActionsAdapter<M> {
  tag: string;
  ownId: string | undefined;
  isOwn: (m: M) => boolean;
  /** Whether the message is one of this app's own lines (never changed or forwarded). */
  isNotice: (m: M) => boolean;
  react: (m: M, emoji: string) => Promise<unknown>;
  edit: (m: M, text: string) => Promise<unknown>;
  deleteForEveryone: (m: M) => Promise<unknown>;
  /**
   * Null when there is nothing to forward; the menu then has no Forward entry.
   */
  forwardable: (m: M) => Forwardable | null;
  nameOf: (userId: string) => string;
  c: Readonly<ThemePalette>;
}

/**
 * Reactions, edit, delete for everyone and forward, as one conversation's menu entries, its
 * reaction row, the tap on a bubble's reactions, and the dialogs they open.
 */
export function useMessageActions<M extends Changeable & { id: string; status: string }>(
  a: MessageActionsAdapter<M>,
) {
  const [editing, setEditing] = useState<M | null>(null);
  const [forwarding, setForwarding] = useState<Forwardable | null>(null);
  const { tag } = a;
  // Takes the action's name first and gives back a rejection handler, so a failed request is
  // logged under the adapter's tag and does not become an unhandled rejection.
  const failed = (what: string) => (e: unknown) => log.warn(tag, `${what} failed:`, e);

  const confirmDelete = (m: M) =>
    showAlert('Delete for everyone', 'This message will be deleted for everyone in this chat.', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        onPress: () => void a.deleteForEveryone(m).catch(failed('delete for everyone')),
      },
    ]);

  const entries = (m: M): MenuEntry[] => {
    if (a.isNotice(m)) return [];
    // Read once, so that Edit and Delete are judged by the same moment.
    const now = Date.now();
    // One still on its way, or that never left, is not the other side's yet to change.
    const own = a.isOwn(m) && m.status !== 'sending' && m.status !== 'failed';
    const content = a.forwardable(m);
    return [
      ...(content ? [{ icon: '↗️', label: 'Forward', onPress: () => setForwarding(content) }] : []),
      ...(own && canEdit(m, now)
        ? [{ icon: '✏️', label: 'Edit', onPress: () => setEditing(m) }]
        : []),
      ...(own && canDeleteForEveryone(m, now)
        ? [
            {
              icon: '🗑',
              label: 'Delete for everyone',
              danger: true,
              onPress: () => confirmDelete(m),
            },
          ]
        : []),
    ];
  };

  const me = a.ownId;
  // Without an own id there is no telling which reaction is the user's, so the row is left out.
  const reactions: MenuPart<M>['reactions'] = me
    ? {
        allowed: (m) => m.deletedAt === undefined && !a.isNotice(m),
        of: (m) => reactionOf(m, me),
        react: (m, emoji) =>
          void a.react(m, toggledReaction(m, me, emoji)).catch(failed('reaction')),
      }
    : undefined;

  // Stable for the screen's life, so the bubbles are not all drawn again with each draw.
  const nameOf = useRef(a.nameOf);
  // Without a dependency list, so it runs after each commit and the callback below, made once,
  // still finds the newest names.
  useEffect(() => {
    nameOf.current = a.nameOf;
  });
  const onReactionsPress = useCallback(
    (m: M) =>
      showAlert(
        'Reactions',
        whoReacted(m.reactions, (id) => nameOf.current(id)),
      ),
    [],
  );

  const overlays = (
    <>
      <EditDialog
        text={editing ? editing.text : null}
        onClose={() => setEditing(null)}
        onSave={(text) => {
          // The dialog closes at once and does not wait for the edit; a failure shows only in the
          // log.
          const m = editing;
          setEditing(null);
          if (m) void a.edit(m, text).catch(failed('edit'));
        }}
        c={a.c}
      />
      {forwarding && (
        <ForwardPicker
          onClose={() => setForwarding(null)}
          onSend={(targets) => {
            const content = forwarding;
            setForwarding(null);
            // Resolves to a number that is compared with the targets: 2 for 3 targets shows the
            // alert, 3 shows nothing. A rejection is only logged.
            void forwardTo(content, targets).then(
              (n) => n < targets.length && showAlert('Forward', 'Some copies could not be sent.'),
              failed('forward'),
            );
          }}
        />
      )}
    </>
  );

  // The layers have the shape useBackLayers takes, which closes the first open one: the edit
  // dialog comes before the picker.
  return {
    entries,
    reactions,
    onReactionsPress,
    overlays,
    layers: [
      { open: editing !== null, close: () => setEditing(null) },
      { open: forwarding !== null, close: () => setForwarding(null) },
    ],
  };
}
