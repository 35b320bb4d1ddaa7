import { useState } from 'react';

/**
 * Runs the composer's sends one after another, in the order they were handed over. The draft
 * is taken and cleared before a send is queued, so a second Send while the first is still in
 * flight is its own message, never glued onto the next text typed.
 */
export function createSendQueue() {
  let chain: Promise<unknown> = Promise.resolve();
  return {
    push<T>(task: () => Promise<T>): Promise<T> {
      const run = chain.then(task);
      chain = run.catch(() => undefined);
      return run;
    },
  };
}

export type SendQueue = ReturnType<typeof createSendQueue>;

/** One queue per mounted screen. */
export function useSendQueue(): SendQueue {
  const [queue] = useState(createSendQueue);
  return queue;
}
