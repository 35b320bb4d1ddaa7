import {
  LocationUnavailableError,
  PositionError,
  type LocationService,
  type PositionFix,
  type PositionOptions,
} from '../location.types';

/** Position services for tests: a fixed fix, a failure, or no service at all. */
export interface FakeLocation extends LocationService {
  fix: PositionFix;
  failWith: string | null;
  available: boolean;
  calls: PositionOptions[];
  /** Answers for the next one-fix requests, taken in turn before `fix` / `failWith`. */
  answers: (PositionFix | PositionError)[];
  /** One-fix requests left hanging until `settle` is called, when set. */
  holdAnswers: boolean;
  /** Answers every held request with the current fix (or failure). */
  settle(): void;
  /** Running watches. */
  readonly watching: number;
  /** Reports a fix to every running watch. */
  emit(fix: PositionFix): void;
  /** Reports a failure to every running watch. */
  emitError(err: PositionError): void;
}

export function createFakeLocation(
  fix: PositionFix = { latitude: 12.9716, longitude: 77.5946, timestamp: 0 },
): FakeLocation {
  const watchers = new Set<{
    onFix: (f: PositionFix) => void;
    onError: (e: PositionError) => void;
  }>();
  let held: (() => void)[] = [];
  const answer = (): Promise<PositionFix> => {
    const next = fake.answers.shift();
    if (next instanceof PositionError) return Promise.reject(next);
    if (next) return Promise.resolve(next);
    if (fake.failWith !== null) return Promise.reject(new PositionError(fake.failWith, 3));
    return Promise.resolve(fake.fix);
  };
  const fake: FakeLocation = {
    fix,
    failWith: null,
    available: true,
    calls: [],
    answers: [],
    holdAnswers: false,
    settle() {
      const waiting = held;
      held = [];
      waiting.forEach((go) => go());
    },
    get watching() {
      return watchers.size;
    },
    emit: (f) => watchers.forEach((w) => w.onFix(f)),
    emitError: (e) => watchers.forEach((w) => w.onError(e)),
    configure: () => 'fake provider',
    async getCurrentPosition(o) {
      fake.calls.push(o);
      if (!fake.available) throw new LocationUnavailableError();
      if (!fake.holdAnswers) return answer();
      return new Promise<PositionFix>((resolve, reject) => {
        held.push(() => answer().then(resolve, reject));
      });
    },
    watchPosition(onFix, onError, o) {
      fake.calls.push(o);
      if (!fake.available) throw new LocationUnavailableError();
      const w = { onFix, onError };
      watchers.add(w);
      return () => watchers.delete(w);
    },
  };
  return fake;
}
