/**
 * Where the device keeps its secret keys: a small text under a key of letters, digits, ".",
 * "-" and "_". Reads of a missing key give null.
 */
export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
