import { useCallback, useEffect, useRef, useState } from 'react';

import { showAlert } from '../platform/alert';
import { log } from '../platform/log';
import { share } from '../platform/share';
import { INVITE_ID, type VCard } from '../net/protocol';
import type { RelayClient } from '../net/RelayClient';
import { getRelay } from '../net/registry';
import { vaultClient } from '../crypto/vaultState';
import type { Contact } from '../stores/contactStore';
import { userStore, type Profile } from '../stores/userStore';
import { cleanCode, issuedCodes } from './inviteTimes';
import { isolate } from './bidi';

export type AddContactMode = 'list' | 'add_generating' | 'add_show_otp' | 'accept_verify';

/** How long a code request or a claim waits for its answer before the button is usable again. */
export const REQUEST_WAIT_MS = 10000;

export const CODE_LENGTH = 6;

/**
 * The card built from the own profile, members in their fixed order. The picture is copied
 * only when the profile record carries one; none when no profile is loaded.
 */
export function buildVCard(
  profile: (Profile & { profilePic?: unknown }) | null,
  keys: { identityKey: string; kemKey: string } | null = null,
): VCard | null {
  if (!profile) return null;
  const card: VCard = {
    userId: profile.userId,
    displayName: profile.displayName,
    initials: profile.initials,
    phone: profile.phone,
    avatarColor: profile.avatarColor,
    avatarText: profile.avatarText,
  };
  if (typeof profile.profilePic === 'string' && profile.profilePic !== '') {
    card.profilePic = profile.profilePic;
  }
  if (keys) {
    card.identityKey = keys.identityKey;
    card.kemKey = keys.kemKey;
  }
  return card;
}

export function inviteShareMessage(code: string): string {
  return (
    'Add me on Brevolan.\n\n' +
    `Code: 🔐 ${code}\n\n` +
    'Open Brevolan → Contacts → "Accept Invite" → enter this code.\n\n' +
    'Valid for 10 minutes.'
  );
}

/**
 * Contacts whose name contains the query (any case) or whose number contains it; a query that
 * looks like a number is also matched on its digits alone, so "98765 43" finds "+919876543210".
 * A blank query keeps the whole list.
 */
export function filterContacts(contacts: readonly Contact[], query: string): readonly Contact[] {
  const q = query.trim().toLowerCase();
  if (!q) return contacts;
  const digits = /^[\d\s+()-]+$/.test(q) ? q.replace(/\D/g, '') : '';
  return contacts.filter(
    (c) =>
      c.displayName.toLowerCase().includes(q) ||
      c.phone.toLowerCase().includes(q) ||
      (digits !== '' && c.phone.replace(/\D/g, '').includes(digits)),
  );
}

/** What this screen needs of the relay client. */
export type InviteRelay = Pick<
  RelayClient,
  | 'isConnected'
  | 'send'
  | 'onInviteCodeReady'
  | 'onInviteCodeFailed'
  | 'onContactAddAck'
  | 'onContactAddNotify'
>;

export interface InviteAnswerHandlers {
  ready(code: string): void;
  failed(text: string): void;
  ack(card: Partial<VCard>): void;
  notify(card: Partial<VCard>): void;
}

/** Adds one listener per invite answer to the client; returns their removal. */
export function listenForInviteAnswers(
  relay: InviteRelay,
  handlers: InviteAnswerHandlers,
): () => void {
  const removals = [
    relay.onInviteCodeReady((code) => handlers.ready(code)),
    relay.onInviteCodeFailed((text) => handlers.failed(text)),
    relay.onContactAddAck((card) => handlers.ack(card)),
    relay.onContactAddNotify((card) => handlers.notify(card)),
  ];
  return () => removals.forEach((remove) => remove());
}

function connectedRelay(): InviteRelay | null {
  const relay: InviteRelay | null = getRelay();
  return relay && relay.isConnected() ? relay : null;
}

/** A flag that is set for one request and cleared by its answer or after REQUEST_WAIT_MS. */
function useRequestFlag() {
  const [on, setOn] = useState(false);
  // Read by the request guards, so a second tap before the redraw is refused too.
  const onRef = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clear = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    onRef.current = false;
    setOn(false);
  }, []);
  const set = useCallback(() => {
    // A new request gets its own full wait, not the rest of an older one's.
    if (timer.current) clearTimeout(timer.current);
    onRef.current = true;
    setOn(true);
    timer.current = setTimeout(clear, REQUEST_WAIT_MS);
  }, [clear]);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return { on, onRef, set, clear };
}

export interface AddContactFlow {
  mode: AddContactMode;
  setMode(mode: AddContactMode): void;
  enteredCode: string;
  setEnteredCode(code: string): void;
  receivedCode: string;
  /** When the shown code was issued (0 while none). */
  issuedAt: number;
  /** The shown code retired the oldest of the five open ones. */
  retiredOldest: boolean;
  generating: boolean;
  verifying: boolean;
  generateCode(): void;
  claimCode(): void;
  shareCode(): Promise<void>;
}

/**
 * The add-contact screen's state and its requests. While the screen is mounted it listens for
 * the relay's invite answers on the client that existed when it was first shown.
 */
export function useAddContactFlow(opts: { onStartChat(userId: string): void }): AddContactFlow {
  const [mode, setMode] = useState<AddContactMode>('list');
  const [enteredCode, setEnteredCode] = useState('');
  const [receivedCode, setReceivedCode] = useState('');
  const [issued, setIssued] = useState({ at: 0, retired: false });
  const shownCode = useRef('');
  const generating = useRequestFlag();
  const verifying = useRequestFlag();
  const startChat = useRef(opts.onStartChat);
  useEffect(() => {
    startChat.current = opts.onStartChat;
  });

  const { clear: clearGenerating } = generating;
  const { clear: clearVerifying } = verifying;
  useEffect(() => {
    const relay: InviteRelay | null = getRelay();
    if (!relay) return;
    return listenForInviteAnswers(relay, {
      ready(code) {
        clearGenerating();
        if (typeof code !== 'string' || code === '') {
          log.warn('[AddContact]', 'invite_code_ready without a code');
          return;
        }
        const at = Date.now();
        setIssued({ at, retired: issuedCodes.add(code, at) });
        shownCode.current = code;
        setReceivedCode(code);
        setMode('add_show_otp');
      },
      failed(text) {
        clearVerifying();
        showAlert('Invalid Code', text || 'Invalid code');
      },
      ack(card) {
        clearVerifying();
        const { userId, displayName } = card;
        if (!userId) {
          // The app-wide handler stores nothing for such a card, so no success is claimed.
          log.warn('[AddContact]', 'contact_add_ack card without userId');
          showAlert('Contact not added', 'The answer carried no contact details. Try again.');
          return;
        }
        showAlert('✓ Contact Added', `${isolate(displayName || userId)} added to Brevolan`, [
          { text: 'Start Chat', onPress: () => startChat.current(userId) },
          {
            text: 'OK',
            onPress: () => {
              setMode('list');
              setEnteredCode('');
            },
          },
        ]);
      },
      notify() {
        // The answer names no code; the one on screen is the one people share.
        issuedCodes.remove(shownCode.current);
        setMode('list');
      },
    });
  }, [clearGenerating, clearVerifying]);

  /** The own card and a connected client, or the alert that says which one is missing. */
  const readyToSend = (): { card: VCard; relay: InviteRelay } | null => {
    const card = buildVCard(userStore.getState().profile, vaultClient.ownKeys());
    if (!card) {
      showAlert('Profile not loaded');
      return null;
    }
    const relay = connectedRelay();
    if (!relay) {
      showAlert('Not connected to relay');
      return null;
    }
    return { card, relay };
  };

  const generateCode = () => {
    if (generating.onRef.current) return;
    const ready = readyToSend();
    if (!ready) return;
    generating.set();
    setReceivedCode('');
    ready.relay.send({
      type: 'invite_code_create',
      to: INVITE_ID,
      vcard: JSON.stringify(ready.card),
      timestamp: Date.now(),
    });
  };

  const claimCode = () => {
    if (verifying.onRef.current) return;
    if (enteredCode.length !== CODE_LENGTH) {
      showAlert('Enter the 6-digit code');
      return;
    }
    const ready = readyToSend();
    if (!ready) return;
    verifying.set();
    ready.relay.send({
      type: 'invite_code_claim',
      to: INVITE_ID,
      code: enteredCode,
      vcard: JSON.stringify(ready.card),
      timestamp: Date.now(),
    });
  };

  const shareCode = async () => {
    if (!receivedCode) return;
    try {
      await share.share({ message: inviteShareMessage(receivedCode) });
    } catch (e) {
      log.warn('[AddContact]', 'share failed:', (e as Error)?.message ?? e);
    }
  };

  return {
    mode,
    setMode,
    enteredCode,
    setEnteredCode: (t: string) => setEnteredCode(cleanCode(t)),
    receivedCode,
    issuedAt: issued.at,
    retiredOldest: issued.retired,
    generating: generating.on,
    verifying: verifying.on,
    generateCode,
    claimCode,
    shareCode,
  };
}
