import React, { useState } from 'react';

import type { AttachEntry } from '../chats/pieces/AttachmentSheet';
import type { PickKind } from '../platform/files.types';
import type { VoiceClip } from '../platform/voice.types';
import type { Contact } from '../stores/contactStore';
import { ContactPicker } from './ContactPicker';
import { useVoiceRecorder, VoiceBar, VoiceButton } from './VoiceRecorder';

/** How one conversation sends what these kinds make. */
export interface AttachTarget {
  sendFile(kind: PickKind): Promise<void>;
  sendVoice(clip: VoiceClip, wave: number[]): Promise<void>;
  sendCard(contact: Contact): Promise<void>;
  /** Left out of the contacts offered (the person the chat is with). */
  exceptId?: string;
}

/**
 * The attachment entries for documents, audio and contact cards, the voice note button and
 * its recording strip, and the contact picker, for one conversation.
 */
export function useAttachKinds(target: AttachTarget) {
  const [picking, setPicking] = useState(false);
  const voice = useVoiceRecorder((clip, wave) => target.sendVoice(clip, wave));
  const entries: AttachEntry[] = [
    {
      icon: '📄',
      label: 'Document',
      onPress: () => target.sendFile('any'),
      testID: 'attach-document',
    },
    { icon: '🎵', label: 'Audio', onPress: () => target.sendFile('audio'), testID: 'attach-audio' },
    { icon: '👤', label: 'Contact', onPress: () => setPicking(true), testID: 'attach-contact' },
  ];
  return {
    entries,
    micButton: <VoiceButton state={voice} />,
    recordingBar: <VoiceBar state={voice} />,
    picker: (
      <ContactPicker
        visible={picking}
        exceptId={target.exceptId}
        onClose={() => setPicking(false)}
        onPick={(c) => void target.sendCard(c)}
      />
    ),
    pickerLayer: { open: picking, close: () => setPicking(false) },
  };
}
