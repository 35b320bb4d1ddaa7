import type { WriterLockEvent, WriterLockService } from '../writerLock.types';

/**
 * A browser-like writer lock for tests: `answer` is what a claim hears first; `emit` reports
 * a later event (another window taking the lock) to every open claim.
 */
export interface FakeWriterLock extends WriterLockService {
  answer: WriterLockEvent;
  claims: string[];
  released: string[];
  takenOver: string[];
  emit(e: WriterLockEvent): void;
}

export function createFakeWriterLock(): FakeWriterLock {
  const open = new Map<number, (e: WriterLockEvent) => void>();
  let next = 0;
  const fake: FakeWriterLock = {
    needed: true,
    answer: 'held',
    claims: [],
    released: [],
    takenOver: [],
    claim(name, onEvent) {
      const id = next++;
      fake.claims.push(name);
      open.set(id, onEvent);
      const first = fake.answer;
      void Promise.resolve().then(() => open.get(id)?.(first));
      return () => {
        open.delete(id);
        fake.released.push(name);
      };
    },
    takeOver(name) {
      fake.takenOver.push(name);
    },
    emit(e) {
      for (const h of open.values()) h(e);
    },
  };
  return fake;
}
