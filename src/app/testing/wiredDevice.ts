import { RelayClient } from '../../net/RelayClient';
import { FakeSocket } from '../../net/testing/fakeSocket';
import { startRelayWiring } from '../relayWiring';
import type { freshDeps } from './freshDeps';

export async function flushMicrotasks(times = 30) {
  for (let i = 0; i < times; i++) await Promise.resolve();
}

/**
 * A device's wiring on a fake socket, already open: `receive` hands it a frame from the relay
 * and waits for its routes.
 */
export async function wiredDevice(side: ReturnType<typeof freshDeps>, userId: string) {
  const { stop } = startRelayWiring(
    { userId, displayName: 'Asha' },
    {
      deps: side.deps,
      createClient: (u, n) =>
        new RelayClient(u, n, { WebSocket: FakeSocket, baseUrl: 'ws://127.0.0.1:1' }),
      dropClient: (c) => c.disconnect(),
    },
  );
  const ws = FakeSocket.last();
  ws.open();
  await flushMicrotasks();
  const receive = async (frame: Record<string, unknown>) => {
    ws.receive(frame);
    await flushMicrotasks();
  };
  return { ws, receive, stop };
}
