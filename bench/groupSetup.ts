// Bundled into the group benches' pages: the one 50-member group they send to, and a relay
// client that counts the frames it sends, so a send is timed until its last frame has left.
import { sendGroupMessage, type SendContext } from '../src/groups/groupSend';
import { initRelay } from '../src/net/registry';
import type { Group } from '../src/stores/groupStore';
import { BENCH_ME } from './benchUser';

export { BENCH_ME, benchProfile } from './benchUser';
export const BENCH_TEXT = 'On my way, see you at the station in ten minutes';

/** Made-up numbers of `count` others, the same in every bench. */
export const benchPeers = (count: number) =>
  Array.from({ length: count }, (_, i) => `+91980000${String(i + 1).padStart(4, '0')}`);

/** The own user and 49 others. */
export function benchGroup(): Group {
  return {
    id: 'grp_bench',
    name: 'Bench Group',
    members: [BENCH_ME, ...benchPeers(49)],
    memberNames: {},
    createdBy: BENCH_ME,
    createdAt: 1,
    avatarBg: '#1A1A5E',
    avatarColor: '#00E5FF',
  };
}

/** One text to the group, as the group screen sends it. */
export const sendBenchText = (
  group: Group,
  store: SendContext['store'],
  delivery: SendContext['delivery'],
) =>
  sendGroupMessage(
    {
      group,
      profile: { userId: BENCH_ME, displayName: 'Bench User' },
      draft: '',
      replyTarget: null,
      store,
      delivery,
    },
    { text: BENCH_TEXT },
  );

/**
 * The app's relay client to the relay on `port`, counting the frames it sends whose JSON holds
 * one of `marks`. `timed` runs a step and waits until `count` more have left: the time until the
 * later of the last frame and the step's end.
 */
export async function countingRelay(port: number, marks: string[]) {
  let frames = 0;
  let lastOut = 0;
  class CountingSocket extends WebSocket {
    send(data: string) {
      if (marks.some((m) => data.includes(m))) {
        frames++;
        lastOut = performance.now();
      }
      super.send(data);
    }
  }
  const relay = initRelay(BENCH_ME, 'Bench User', {
    baseUrl: `ws://127.0.0.1:${port}`,
    WebSocket: CountingSocket as never,
  });
  await relay.connect();
  const timed = async (count: number, step: () => Promise<unknown>) => {
    const start = frames;
    const t = performance.now();
    await step();
    while (frames < start + count) await new Promise((r) => setTimeout(r, 0));
    return Math.max(lastOut, performance.now()) - t;
  };
  return { relay, timed };
}
