import { log } from './log';
import type { WriterLockService } from './writerLock.types';

type Locks = {
  request(
    name: string,
    options: { ifAvailable?: boolean; steal?: boolean },
    cb: (lock: unknown) => Promise<void> | undefined,
  ): Promise<unknown>;
};

const locksOf = (): Locks | undefined =>
  typeof navigator !== 'undefined' ? (navigator as unknown as { locks?: Locks }).locks : undefined;

/** Web Locks: held until released, or until another tab steals it ("Use here"). */
export const writerLock = {
  needed: true,
  claim(name, onEvent) {
    const locks = locksOf();
    if (!locks) {
      // Without Web Locks (an old browser, an insecure page) another window could write the
      // same keys and sessions: this one only reads.
      log.warn('[App]', 'Web Locks not available: read-only');
      onEvent('unavailable');
      return () => {};
    }
    let done = false;
    let release: (() => void) | null = null;
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (done) return undefined;
        if (!lock) {
          onEvent('busy');
          return undefined;
        }
        onEvent('held');
        return new Promise<void>((r) => (release = r));
      })
      .catch(() => {
        // The request of a lock stolen by another tab rejects.
        if (!done) onEvent('lost');
      });
    return () => {
      done = true;
      release?.();
    };
  },
  takeOver(name) {
    const locks = locksOf();
    if (!locks) return;
    // Held until the reload ends this page: the other tab has stopped by then, and this page's
    // stores load afresh what that tab wrote.
    void locks
      .request(name, { steal: true }, () => {
        window.location.reload();
        return new Promise<void>(() => {});
      })
      .catch((e) => log.warn('[App]', 'Use here failed:', e));
  },
} satisfies WriterLockService;
