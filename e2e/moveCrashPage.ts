// Page side of the move's crash scenario: moving an old chat history, with a write failing or
// the process stopping at each write, on the browser's own record tables (a database each).
import { createIdbRecords } from '../src/platform/idbRecords';
import type { RecordStore } from '../src/platform/records.types';
import { chatMoveCase } from '../src/stores/testing/chatMoveCase';
import { runMoveCrashMatrix } from '../src/stores/testing/moveCrash';

let n = 0;
const names = new WeakMap<RecordStore, string>();

export const run = () =>
  runMoveCrashMatrix(chatMoveCase(), {
    fresh: async () => {
      const name = `move_crash_${n++}`;
      const r = createIdbRecords(name);
      names.set(r, name);
      return r;
    },
    // A restart: a new connection to what the crashed one left.
    reopen: async (left) => createIdbRecords(names.get(left)!),
  });
