import type { ShareContent, ShareOutcome, ShareService } from '../share.types';

/** Share service for tests: records every share; the outcome or a failure can be set. */
export interface FakeShare extends ShareService {
  calls: ShareContent[];
  setOutcome(outcome: ShareOutcome): void;
  /** Every following share rejects with this error, until set back to null. */
  setFailure(error: Error | null): void;
}

export function createFakeShare(): FakeShare {
  let outcome: ShareOutcome = 'shared';
  let failure: Error | null = null;
  const calls: ShareContent[] = [];
  return {
    calls,
    setOutcome: (o) => {
      outcome = o;
    },
    setFailure: (e) => {
      failure = e;
    },
    async share(content) {
      calls.push(content);
      if (failure) throw failure;
      return outcome;
    },
  };
}
