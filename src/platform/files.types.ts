/** A file the user picked, read whole. */
export interface PickedFile {
  name: string;
  mime: string;
  bytes: Uint8Array;
}

export type PickKind = 'any' | 'audio';

/** Picking a file to send, and opening or saving one that came. */
export interface FileService {
  /** Null when the user cancelled. */
  pick(kind: PickKind): Promise<PickedFile | null>;
  /** Hands the file to the device: a download in the browser, the open-with sheet on Android. */
  open(file: PickedFile): Promise<void>;
}
