// Bundled into a page of a local origin: a backlog handed to the app's receive path, sealed end
// to end or in the clear, stored on the app's browser storage (IndexedDB).
import { freshDeps } from '../../src/app/testing/freshDeps';
import { directMessagesSettled, storeDirectMessage } from '../../src/app/relayWiring';
import { E2EVault } from '../../src/crypto/e2eVault';
import { encodeChatPayload, type ChatFrame } from '../../src/net/protocol';
import { createIdbRecords } from '../../src/platform/idbRecords';
import { secretStore } from '../../src/platform/secretStore.web';
import { storage } from '../../src/platform/storage.web';
import { createMemoryStorage } from '../../src/platform/testing/memoryStorage';
import { createMemorySecretStore } from '../../src/platform/testing/memorySecretStore';
import { createChatStore } from '../../src/stores/chatStore';

const ME = '+919800000300';
const senderId = (i: number) => `+9198000004${String(i).padStart(2, '0')}`;

const later = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * The app's receiving device: its chat store on a records database of its own, and for
 * `sealed` a vault on the browser's storage that knows the senders' keys (else the plain form).
 */
async function device(name: string, sealed: boolean, senders: number) {
  const f = freshDeps();
  const chat = createChatStore(createMemoryStorage(), createIdbRecords(name));
  await chat.loadChats();
  const vault = sealed
    ? new E2EVault({ storage, secrets: secretStore, ownId: () => ME, isVerified: () => false })
    : f.deps.vault;
  if (vault instanceof E2EVault) await vault.start();
  for (let i = 0; i < senders; i++)
    await f.contacts.addContact({
      userId: senderId(i),
      displayName: `Sender ${i + 1}`,
      initials: 'S',
      phone: senderId(i),
      avatarColor: '#2E7D32',
      avatarText: '#81C784',
      verifiedAt: Date.now(),
      keyVerified: false,
    });
  return { chat, vault, deps: { ...f.deps, chat, vault } };
}

/** `perSender` frames from each of `senders`, interleaved as the relay queued them. */
async function frames(
  senders: number,
  perSender: number,
  seal:
    | ((
        from: number,
        text: string,
        meta: object,
      ) => Promise<{ ciphertext: string; header: string }>)
    | null,
): Promise<ChatFrame[]> {
  const out: ChatFrame[] = [];
  for (let n = 0; n < perSender; n++)
    for (let i = 0; i < senders; i++) {
      const msgId = `msg_${1_800_000_000_000 + n}_${i}`;
      const timestamp = 1_800_000_000_000 + n;
      const payload = encodeChatPayload({
        text: `Message ${n}: see you at the station`,
        msgType: 'text',
      });
      const meta = { msgId, msgType: 'text', timestamp, displayName: `Sender ${i + 1}` };
      const s = seal ? await seal(i, payload, meta) : { ciphertext: payload, header: 'v1' };
      out.push({
        type: 'chat',
        from: senderId(i),
        to: ME,
        msg_id: msgId,
        ciphertext: s.ciphertext,
        header: s.header,
        timestamp,
        msg_type: 'text',
        ...(!seal && { display_name: `Sender ${i + 1}` }),
      } as ChatFrame);
    }
  return out;
}

type Runner = (perTurn: number) => Promise<{ ms: number; stored: number; unopened: number }>;
const prepared = new Map<string, Runner>();

/**
 * Makes the backlog (sealed by `senders` devices of their own, or in the clear) and the device
 * it comes to, under `name`; resolves with the number of frames.
 */
export async function prepare(name: string, sealed: boolean, senders: number, perSender: number) {
  const d = await device(name, sealed, senders);
  let seal = null;
  if (sealed) {
    const vaults: E2EVault[] = [];
    const mine = (d.vault as E2EVault).ownBundle()!;
    for (let i = 0; i < senders; i++) {
      const v = new E2EVault({
        storage: createMemoryStorage(),
        secrets: createMemorySecretStore(),
        ownId: () => senderId(i),
        isVerified: () => false,
      });
      await v.start();
      await v.setPeerKeys(ME, mine.identityKey, mine.kemKey);
      const theirs = v.ownBundle()!;
      await (d.vault as E2EVault).setPeerKeys(senderId(i), theirs.identityKey, theirs.kemKey);
      vaults.push(v);
    }
    seal = (i: number, text: string, meta: object) => vaults[i].encrypt(ME, text, meta as never);
  }
  const backlog = await frames(senders, perSender, seal);
  prepared.set(name, async (perTurn) => {
    const t0 = performance.now();
    const outcomes: Promise<string>[] = [];
    for (let i = 0; i < backlog.length; i++) {
      outcomes.push(storeDirectMessage(backlog[i], d.deps));
      if (i % perTurn === perTurn - 1) await later();
    }
    const got = await Promise.all(outcomes);
    await directMessagesSettled(d.deps);
    const ms = performance.now() - t0;
    const unopened = (await d.chat.search('decrypted')).length;
    return { ms, stored: got.filter((o) => o === 'stored').length, unopened };
  });
  return backlog.length;
}

/**
 * Hands the backlog prepared under `name` over, `perTurn` frames a turn as a socket would, and
 * resolves with the time until every frame is stored, how many were, and how many stayed shut.
 */
export const run = (name: string, perTurn: number) => prepared.get(name)!(perTurn);
