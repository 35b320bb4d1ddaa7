/**
 * Bytes kept apart from the message records (the parts of a file, a voice note), so that a
 * chat page stays small. Keys are texts made by the app; a key holds one run of bytes.
 */
export interface BlobStore {
  put(key: string, bytes: Uint8Array): Promise<void>;
  /** The bytes, or undefined when nothing is kept under the key. */
  get(key: string): Promise<Uint8Array | undefined>;
  /** Every key that begins with `prefix`. */
  keys(prefix: string): Promise<string[]>;
  /** Removes every key that begins with `prefix`. */
  removePrefix(prefix: string): Promise<void>;
}
