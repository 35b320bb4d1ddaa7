import type { RelayFrame, VCard } from '../../net/protocol';
import type { InviteRelay } from '../addContact';

type Card = Partial<VCard>;

function list<A>() {
  const handlers: ((arg: A) => void)[] = [];
  return {
    handlers,
    add(h: (arg: A) => void) {
      handlers.push(h);
      return () => {
        const i = handlers.lastIndexOf(h);
        if (i >= 0) handlers.splice(i, 1);
      };
    },
    emit: (arg: A) => [...handlers].forEach((h) => h(arg)),
  };
}

/**
 * A relay client for the add-contact screen's tests: records what is sent and hands answers
 * to the registered listeners in registration order, as the real client does.
 */
export function createFakeInviteRelay(connected = true) {
  const ready = list<string>();
  const failed = list<string>();
  const ack = list<Card>();
  const notify = list<Card>();
  const sent: RelayFrame[] = [];
  const relay = {
    connected,
    sent,
    /** How many answer listeners are registered now. */
    listenerCount: () =>
      ready.handlers.length + failed.handlers.length + ack.handlers.length + notify.handlers.length,
    isConnected: (): boolean => relay.connected,
    send: (frame: RelayFrame): void => {
      sent.push(frame);
    },
    onInviteCodeReady: ready.add,
    onInviteCodeFailed: failed.add,
    onContactAddAck: ack.add,
    onContactAddNotify: notify.add,
    ready: ready.emit,
    failed: failed.emit,
    ack: ack.emit,
    notify: notify.emit,
  } satisfies InviteRelay & Record<string, unknown>;
  return relay;
}

export type FakeInviteRelay = ReturnType<typeof createFakeInviteRelay>;
