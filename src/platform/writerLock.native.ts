/*
 * Reports the lock as held at once; releasing does nothing.
 */
import type { WriterLockService } from './writerLock.types';

export const writerLock = {
  needed: false,
  claim(_name, onEvent) {
    onEvent('held');
    return () => {};
  },
  takeOver() {},
} satisfies WriterLockService;
