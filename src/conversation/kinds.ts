/** The fixed parts of one kind of conversation. */
export interface ConversationKind {
  /** Prefix of the test ids of the shared parts. */
  prefix: string;
  /** Log tag. */
  tag: string;
  /** The header's way back: a sign ("<") or words ("< Back"). */
  backText: string;
  /** "✕" or a word such as "Done". */
  searchCloseLabel: string;
  sendLabel: string;
  /** A round send button holding one sign. */
  roundSend?: boolean;
}

export const CONVERSATION_KINDS = {
  direct: {
    prefix: 'chat',
    tag: '[Chat]',
    backText: '< Back',
    searchCloseLabel: '✕',
    sendLabel: 'Send',
  },
  group: {
    prefix: 'group',
    tag: '[GroupChat]',
    backText: '<',
    searchCloseLabel: 'Done',
    sendLabel: '>',
    roundSend: true,
  },
} satisfies Record<string, ConversationKind>;
