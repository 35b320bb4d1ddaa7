import { createStore } from 'zustand/vanilla';
import { useStore } from 'zustand';

import { log } from '../platform/log';
import { RecordWriteError } from '../platform/records.types';

/** What the device's storage refused last, in words for the user; null while writes land. */
export const storageProblem = createStore<{ problem: string | null }>(() => ({ problem: null }));

export const STORAGE_FULL =
  'Storage is full: new messages are not being saved. Free some space on this device.';
export const RECORD_TOO_LARGE = 'A message was too large to save.';

/** Notes a failed write (and rethrows it): the stores keep what they have, the user learns why. */
export function noteWrite<T>(p: Promise<T>): Promise<T> {
  return p.then(
    (v) => {
      if (storageProblem.getState().problem === STORAGE_FULL)
        storageProblem.setState({ problem: null });
      return v;
    },
    (e: unknown) => {
      if (e instanceof RecordWriteError && e.reason !== 'other') {
        log.warn('[Store]', 'write refused:', e.message);
        storageProblem.setState({
          problem: e.reason === 'quota' ? STORAGE_FULL : RECORD_TOO_LARGE,
        });
      }
      throw e;
    },
  );
}

export const useStorageProblem = () => useStore(storageProblem, (s) => s.problem);
