/**
 * What the product really does, for the screens' descriptive texts: a text that states one of
 * these as fact is shown only while the entry is true. Turn an entry on in the same change that
 * makes it so. Direct messages, group messages and profile pictures are end-to-end encrypted
 * with everyone whose keys are known, and call set-up travels sealed.
 */
export interface ProductFacts {
  /** Direct messages leave the device sealed by the vault, and only the peer can open them. */
  directMessagesEncrypted: boolean;
  /** The keys come from an exchange meant to resist quantum computers. */
  quantumResistantKeys: boolean;
  /** Safety numbers are worked out from both users' keys and can be compared. */
  safetyNumbers: boolean;
  /** Group messages are end-to-end encrypted as well (sender keys). */
  groupMessagesEncrypted: boolean;
  /** Profile pictures are sealed with a profile key; the relay keeps only ciphertext. */
  profilePicturesEncrypted: boolean;
  /** Call set-up travels sealed, so the call's keys are bound to the safety number. */
  callSignallingSealed: boolean;
  /** Messages can be set to delete themselves. */
  selfDestructingMessages: boolean;
  /** The table of protocol, cipher, key store and ledger names what the app uses. */
  cryptoDetails: boolean;
}

export const facts: Readonly<ProductFacts> = Object.freeze({
  directMessagesEncrypted: true,
  quantumResistantKeys: true,
  safetyNumbers: true,
  groupMessagesEncrypted: true,
  profilePicturesEncrypted: true,
  callSignallingSealed: true,
  selfDestructingMessages: false,
  cryptoDetails: true,
});
