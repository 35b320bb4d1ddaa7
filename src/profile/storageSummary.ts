/** What the device keeps, as the storage screen shows it: counted in the stored records. */
export interface StorageSummary {
  chats: number;
  messages: number;
  groups: number;
  groupMessages: number;
  calls: number;
  drafts: number;
}

/** "1 message", "3 messages". */
export const count = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;
