// What every record backend must do, as cases that run on any of them: in jest on the memory
// fake and on SQLite (through sql.js), and in Chromium on IndexedDB.
import type { RecordStore, StoredRow } from '../records.types';

/**
 * A case passes by resolving and fails by rejecting. It expects an empty store, since counts and
 * highest orders are compared with fixed numbers.
 */
export interface ContractCase {
  name: string;
  run(store: RecordStore): Promise<void>;
}

/**
 * Throws a plain Error instead of using a test framework's assertion, so the cases also run
 * outside jest. `got` is added to the message as JSON, and left out when undefined.
 */
function check(ok: boolean, what: string, got?: unknown) {
  if (!ok) throw new Error(`${what}${got === undefined ? '' : `: got ${JSON.stringify(got)}`}`);
}

/**
 * `extra` is spread last, so a case can override any default, even `order`. The default `value`
 * names the id and scope, which lets a case tell an untouched row from a replaced one.
 */
const row = (scope: string, id: string, order: number, extra: Partial<StoredRow> = {}) => ({
  scope,
  id,
  order,
  tag: '',
  text: `text of ${id}`,
  value: JSON.stringify({ id, scope }),
  ...extra,
});

/**
 * Joins the ids in the order the rows came, so one string comparison checks both which rows were
 * found and their order. No rows give an empty string.
 */
const ids = (rows: StoredRow[]) => rows.map((r) => r.id).join(',');

/** Messages m1, m2 … in that order, each a scope and a text. */
const putTexts = (s: RecordStore, texts: [string, string][]) =>
  s.write([
    {
      table: 'messages',
      put: texts.map(([scope, text], i) => row(scope, `m${i + 1}`, i + 1, { text })),
    },
  ]);

export const CONTRACT: ContractCase[] = [
  {
    name: 'pages come newest first below a mark, or oldest first above one, within a scope',
    async run(s) {
      // The row in scope b has the highest order, 6, so a page of scope a that ignored the scope
      // would start with x.
      await s.write([
        {
          table: 'messages',
          put: [1, 2, 3, 4, 5].map((n) => row('a', `m${n}`, n)).concat([row('b', 'x', 6)]),
        },
      ]);
      check(ids(await s.page('messages', 'a', { limit: 2 })) === 'm5,m4', 'newest page');
      // Marks are exclusive: `before: 4` starts at m3, and the limit of 2 stops at m2. `after: 3`
      // below turns the direction round and gives m4 before m5.
      check(ids(await s.page('messages', 'a', { before: 4, limit: 2 })) === 'm3,m2', 'older page');
      check(ids(await s.page('messages', 'a', { before: 2, limit: 5 })) === 'm1', 'last page');
      check(ids(await s.page('messages', 'a', { after: 3, limit: 5 })) === 'm4,m5', 'newer page');
      check((await s.page('messages', 'c', { limit: 5 })).length === 0, 'empty scope');
      check((await s.count('messages', 'a')) === 5, 'count of a scope');
      check((await s.count('messages')) === 6, 'count of a table');
      check((await s.maxOrder('messages')) === 6, 'highest order');
      // An empty table answers 0, not null, so callers can do sums with the result without a
      // special case.
      check((await s.maxOrder('groups')) === 0, 'highest order of an empty table');
    },
  },
  {
    name: 'the same id in two scopes is two rows; byId finds both, get finds one',
    async run(s) {
      await s.write([{ table: 'messages', put: [row('a', 'same', 1), row('b', 'same', 2)] }]);
      const both = await s.byId('messages', 'same');
      check(both.map((r) => r.scope).join(',') === 'a,b', 'both scopes', both);
      // The answer has one place for each key asked for, in the order asked, with null where there
      // is no such row.
      const [one, none] = await s.get('messages', [
        { scope: 'b', id: 'same' },
        { scope: 'c', id: 'same' },
      ]);
      check(one?.order === 2 && none === null, 'get by key', [one, none]);
    },
  },
  {
    name: 'a put replaces its row, putMissing keeps the one there, remove and clearScopes delete',
    async run(s) {
      await s.write([
        { table: 'messages', put: [row('a', 'm1', 1), row('a', 'm2', 2), row('b', 'm3', 3)] },
      ]);
      // m2 is already there, so its "old copy" must be dropped, while m9 is not there and must be
      // added, all in the same write that replaces m1.
      await s.write([
        {
          table: 'messages',
          put: [row('a', 'm1', 1, { value: 'new' })],
          putMissing: [row('a', 'm2', 2, { value: 'old copy' }), row('a', 'm9', 9)],
        },
      ]);
      const [m1, m2, m9] = await s.get('messages', [
        { scope: 'a', id: 'm1' },
        { scope: 'a', id: 'm2' },
        { scope: 'a', id: 'm9' },
      ]);
      check(m1?.value === 'new', 'put replaced', m1);
      // This is the default `value` that `row` gave m2 in the first write.
      check(m2?.value === JSON.stringify({ id: 'm2', scope: 'a' }), 'putMissing kept', m2);
      check(m9 !== null, 'putMissing added');
      await s.write([
        { table: 'messages', remove: [{ scope: 'a', id: 'm1' }], clearScopes: ['b'] },
      ]);
      check(ids(await s.all('messages', 'a')) === 'm2,m9', 'left in a');
      check((await s.count('messages', 'b')) === 0, 'b cleared');
    },
  },
  {
    name: 'a write of several tables lands whole or not at all',
    async run(s) {
      await s.write([{ table: 'conversations', put: [row('', 'c1', 1)] }]);
      let failed = false;
      try {
        // The good row comes first, so a backend that stored table by table would already hold c2
        // when it meets the bad row. The object given as `order` replaces the NaN, because `extra`
        // wins in `row`.
        await s.write([
          { table: 'conversations', put: [row('', 'c2', 2)] },
          // A value no backend stores: the order is not a number.
          {
            table: 'messages',
            put: [row('a', 'bad', Number.NaN as number, { order: {} as never })],
          },
        ]);
      } catch {
        failed = true;
      }
      // Checked outside the try block: thrown inside it, this failure would be caught and taken
      // for the refusal it looks for.
      check(failed, 'the bad write was refused');
      check(ids(await s.all('conversations', '')) === 'c1', 'nothing of it landed');
    },
  },
  {
    name: 'tags are found across scopes; an empty tag is none',
    async run(s) {
      await s.write([
        {
          table: 'messages',
          put: [
            row('a', 'm1', 1, { tag: 'sending' }),
            row('b', 'm2', 2, { tag: 'sending' }),
            row('a', 'm3', 3),
          ],
        },
      ]);
      // m3 keeps the default empty tag, so the checks on '' below would find it if empty tags were
      // indexed like others.
      check(ids(await s.byTag('messages', 'sending')) === 'm1,m2', 'tagged rows');
      check((await s.byTag('messages', '')).length === 0, 'the empty tag');
      check((await s.countTag('messages', 'sending')) === 2, 'tag count');
      check((await s.countTag('messages', '')) === 0, 'the empty tag counts none');
    },
  },
  {
    name: 'search finds words by their beginning, in any case, accents and script, newest first',
    async run(s) {
      await putTexts(s, [
        ['a', 'Lunch at noon'],
        ['a', '100% sure, a_b'],
        ['b', 'late LUNCHES 🍜'],
        ['a', 'Café Ünter den Linden'],
        ['a', 'Привет, Мир'],
        ['a', 'no lunch today'],
      ]);
      const found = async (needle: string, scope?: string, limit = 10) =>
        ids(await s.search('messages', { needle, scope, limit }));
      // Each entry is needle, scope and expected ids. "lunch" gives m6, m3 and m1 because
      // "LUNCHES" in m3 begins with it. All words of a needle must match: m6 has "lunch" but not
      // "tomorrow", so that search finds nothing.
      const cases: [string, string | undefined, string][] = [
        ['lunch', undefined, 'm6,m3,m1'],
        ['LUN', 'a', 'm6,m1'],
        // A word inside another is not the beginning of one.
        ['unch', undefined, ''],
        ['cafe unter', undefined, 'm4'],
        ['CAFÉ', 'a', 'm4'],
        ['мир', undefined, 'm5'],
        ['🍜', undefined, 'm3'],
        ['lunch today', undefined, 'm6'],
        ['lunch tomorrow', undefined, ''],
        ['100', undefined, 'm2'],
        // Pattern characters are no words: nothing is matched by them.
        ['%', undefined, ''],
        ['_', undefined, ''],
        ['  ', undefined, ''],
      ];
      // The search is run a second time only to show its result in the failure message.
      for (const [needle, scope, want] of cases)
        check(
          (await found(needle, scope)) === want,
          `search ${needle}`,
          await found(needle, scope),
        );
      check((await found('lunch', undefined, 1)) === 'm6', 'limit');
      // m6 in scope a also matches and is newer. A backend that applied the limit before the scope
      // would spend its one place on m6 and find nothing in b.
      check(
        (await found('lunch', 'b', 1)) === 'm3',
        'limit in a scope',
        await found('lunch', 'b', 1),
      );
    },
  },
  {
    name: 'a row is found by the words it holds now: rewritten, removed or cleared',
    async run(s) {
      await putTexts(s, [
        ['a', 'apple pie'],
        ['a', 'apple jam'],
        ['b', 'apple tart'],
        ['a', 'apple cake'],
      ]);
      // One write touches the search index in four ways: m1 is reworded, m2 is kept, m5 is added
      // and m4 is removed.
      await s.write([
        {
          table: 'messages',
          put: [row('a', 'm1', 1, { text: 'pear pie' })],
          // Kept as it is: its words stay those of the row there.
          putMissing: [row('a', 'm2', 2, { text: 'plum' }), row('a', 'm5', 5, { text: 'plum' })],
          remove: [{ scope: 'a', id: 'm4' }],
        },
      ]);
      const found = async (needle: string) =>
        ids(await s.search('messages', { needle, limit: 10 }));
      // m1 now says pear and m4 is gone, which leaves m3 and m2, newest first.
      check((await found('apple')) === 'm3,m2', 'apple', await found('apple'));
      check((await found('pear')) === 'm1', 'pear');
      // m2 must not turn up here: its "plum" text was refused along with the row, so indexing it
      // would make search and table disagree.
      check((await found('plum')) === 'm5', 'plum', await found('plum'));
      // Scope b holds only m3, so its words must go with it and m2 is the last apple left.
      await s.write([{ table: 'messages', clearScopes: ['b'] }]);
      check((await found('apple')) === 'm2', 'scope cleared', await found('apple'));
      await s.write([{ table: 'messages', clearAll: true }]);
      check((await found('apple')) === '', 'table cleared');
    },
  },
  {
    name: 'ids and scopes from peers are only data',
    async run(s) {
      // `__proto__` and `constructor` go wrong as keys of a plain object, the second entry in SQL
      // built by joining strings, and the empty string wherever empty is taken for missing.
      const odd = ['__proto__', "x'); DROP TABLE rec_messages; --", 'constructor', ''];
      await s.write([{ table: 'messages', put: odd.map((id, i) => row(id, id, i + 1)) }]);
      for (const id of odd) {
        const [got] = await s.get('messages', [{ scope: id, id }]);
        check(got?.id === id && got.scope === id, `row ${JSON.stringify(id)}`, got);
      }
      check((await s.count('messages')) === odd.length, 'all rows there');
    },
  },
  {
    name: 'clearAll empties one table, clear every table',
    async run(s) {
      await s.write([
        { table: 'messages', put: [row('a', 'm1', 1)] },
        { table: 'groups', put: [row('', 'g', 1)] },
        { table: 'meta', put: [row('', 'k', 0)] },
      ]);
      // Within one table's entry the clearing comes before the put, whatever the order of the
      // properties: g goes and g2 stays.
      await s.write([{ table: 'groups', clearAll: true, put: [row('', 'g2', 2)] }]);
      check(ids(await s.all('groups', '')) === 'g2', 'groups emptied, then written');
      check((await s.count('messages')) === 1, 'messages kept');
      await s.clear();
      check((await s.count('messages')) + (await s.count('meta')) === 0, 'empty');
    },
  },
];

/** Runs every case on a fresh store from `fresh`; gives the failures, named. */
export async function runContract(fresh: () => Promise<RecordStore>): Promise<string[]> {
  // Failures are collected, not thrown, so one broken case does not hide the results of those
  // after it. An empty list means that all passed.
  const failures: string[] = [];
  for (const c of CONTRACT) {
    try {
      // `fresh` is awaited inside the try block, so a store that cannot be opened is reported
      // under the case that needed it.
      await c.run(await fresh());
    } catch (e) {
      failures.push(`${c.name}: ${String((e as Error)?.message ?? e)}`);
    }
  }
  return failures;
}
