export interface ShareContent {
  /** The text to share. */
  message: string;
  /** An address to share with it. Android's share sheet takes only the message. */
  url?: string;
  /** Title of the share sheet where the platform shows one. */
  title?: string;
}

/**
 * How a share ended: handed to the system ("shared"; Android reports this even when the user
 * backs out), closed by the user ("dismissed"), or, where the browser has no share sheet, put
 * on the clipboard instead ("copied") or, with no clipboard either, shown in a dialog to be
 * passed on by hand ("shown").
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'shown';

export interface ShareService {
  share(content: ShareContent): Promise<ShareOutcome>;
}
