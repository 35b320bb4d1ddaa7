/**
 * What the product really does, for the screens' descriptive texts: a text that states one of
 * these as fact is shown only while the entry is true. Turn an entry on in the same change that
 * makes it so. Direct messages still pass through the vault unchanged, and the relay sees every
 * word today.
 */
export interface ProductFacts {
  /** Direct messages leave the device sealed by the vault, and only the peer can open them. */
  directMessagesEncrypted: boolean;
  /** The keys come from an exchange meant to resist quantum computers. */
  quantumResistantKeys: boolean;
  /** Safety numbers are worked out from both users' keys and can be compared. */
  safetyNumbers: boolean;
  /** Messages can be set to delete themselves. */
  selfDestructingMessages: boolean;
  /** The table of protocol, cipher, key store and ledger names what the app uses. */
  cryptoDetails: boolean;
}

export const facts: Readonly<ProductFacts> = Object.freeze({
  directMessagesEncrypted: false,
  quantumResistantKeys: false,
  safetyNumbers: false,
  selfDestructingMessages: false,
  cryptoDetails: false,
});
