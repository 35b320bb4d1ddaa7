/** SHA-256 of whole files: the platform's own where it has one (it is many times faster). */
export interface Digest {
  /** Hex SHA-256 of the bytes of all `parts`, one after the other. */
  sha256Hex(parts: readonly Uint8Array[]): Promise<string>;
}
