/*
 * Holds the native module documentation to the typed contract, and checks the guarded calls into
 * those modules. The first suite reads the Markdown file once, sorts its table rows by section and
 * compares them with the contract's constants, so a change to one side alone fails. The second
 * puts fake modules on React Native's NativeModules, where the lookup finds them at call time.
 */
import fs from 'fs';
import path from 'path';
import { NativeModules } from 'react-native';

import { log } from './log';
import { callNative, callNativeStrict } from './nativeModules';
import { launchIntentExtraFields, nativeEvents, nativeOperations } from './nativeModules.types';

const DOC = path.join(__dirname, '../../docs/native-modules.md');

// Table cells, with "\|" inside a cell kept as a literal bar.
const cells = (row: string) =>
  row
    .trim()
    .replace(/^\||\|$/g, '')
    .split(/(?<!\\)\|/)
    .map((c) => c.trim().replace(/\\\|/g, '|'));

/**
 * Matches only when the whole cell is one code span; plain words, or a span with text around it,
 * give undefined.
 */
const code = (cell: string) => /^`([^`]+)`$/.exec(cell)?.[1];
/**
 * Takes name and type pairs in the order written, so a span `id: string` gives ['id', 'string']; a
 * cell without such spans gives an empty list.
 */
const fields = (cell: string) =>
  [...cell.matchAll(/`([A-Za-z_]\w*): ([^`]+)`/g)].map((m) => [m[1], m[2]] as const);

/** The doc's tables by section: the heading's text to its body rows. */
function docTables(text: string): Map<string, string[][]> {
  const tables = new Map<string, string[][]>();
  let section = '';
  for (const line of text.split('\n')) {
    // Only second-level headings open a section: rows under a deeper heading still belong to the
    // section above it.
    const heading = /^## (.+)$/.exec(line);
    if (heading) {
      section = heading[1].trim();
      continue;
    }
    // Skips prose and separator rows such as |---|:--|, which hold nothing but bars, dashes,
    // colons and spaces.
    if (!line.startsWith('|') || /^\|[\s|:-]+\|$/.test(line)) continue;
    const row = cells(line);
    // Header rows name their columns in plain words; body rows start with a code span.
    if (!code(row[0])) continue;
    tables.set(section, [...(tables.get(section) ?? []), row]);
  }
  return tables;
}

describe('docs/native-modules.md against the JavaScript contract', () => {
  const tables = docTables(fs.readFileSync(DOC, 'utf8'));

  test.each(Object.keys(nativeOperations) as (keyof typeof nativeOperations)[])(
    '%s: the same operations with the same arguments, in order',
    (mod) => {
      // The section key keeps the heading's backticks. A module without a section gives an empty
      // list, which fails the comparison if it has any operations.
      const documented = (tables.get(`\`${mod}\``) ?? []).map((row) => [
        code(row[0]),
        fields(row[1]),
      ]);
      const typed = Object.entries(nativeOperations[mod]).map(([op, args]) => [op, args]);
      expect(documented).toEqual(typed);
    },
  );

  test('every documented module exists in the types', () => {
    // A module's section is headed by its name as code.
    const modules = [...tables.keys()].map(code).filter(Boolean);
    // Sorted on both sides, so the sections may stand in any order in the document.
    expect(modules.sort()).toEqual(Object.keys(nativeOperations).sort());
  });

  test('the events and their payload fields', () => {
    const documented = (tables.get('Events') ?? []).map((row) => [
      code(row[0]),
      code(row[1]),
      Object.fromEntries(fields(row[2])),
    ]);
    const typed = Object.entries(nativeEvents).flatMap(([mod, events]) =>
      Object.entries(events).map(([event, payload]) => [mod, event, payload]),
    );
    // Modules and events must follow the declared order because they are compared as arrays;
    // payload fields are objects, so their order does not matter.
    expect(documented).toEqual(typed);
  });

  test('the launch extras and their kinds', () => {
    const documented = Object.fromEntries(
      (tables.get('Launch extras') ?? []).map((row) => [code(row[0]), code(row[1])]),
    );
    expect(documented).toEqual(launchIntentExtraFields);
  });
});

describe('guarded native calls', () => {
  const modules = NativeModules as Record<string, unknown>;
  let warn: jest.SpyInstance;

  beforeEach(() => {
    // Replacing the logger's warn keeps expected failures out of the test output and lets the
    // tests check what was reported.
    warn = jest.spyOn(log, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    // The fakes sit on an object shared by the tests, so one left behind would break those that
    // expect the module to be missing.
    delete modules.AppUpdater;
    delete modules.NotificationHelper;
    warn.mockRestore();
  });

  test('a missing module or operation is skipped', async () => {
    await expect(callNative('AppUpdater', 'canInstall')).resolves.toBeUndefined();
    modules.AppUpdater = { getVersionInfo: jest.fn() };
    await expect(callNative('AppUpdater', 'canInstall')).resolves.toBeUndefined();
    modules.AppUpdater = { canInstall: 'not a function' };
    await expect(callNative('AppUpdater', 'canInstall')).resolves.toBeUndefined();
    // An absent operation is not treated as a failure, so nothing is logged.
    expect(warn).not.toHaveBeenCalled();
  });

  test('arguments reach the operation on its module, and its answer comes back', async () => {
    const helper = {
      prefix: 'n-',
      dismissCallNotification: jest.fn(function (this: { prefix: string }, id: string) {
        // Reading the prefix through `this` makes the answer 'n-c1' depend on the operation being
        // called on its module, not as a detached function.
        return Promise.resolve(this.prefix + id);
      }),
    };
    modules.NotificationHelper = helper;
    await expect(callNative('NotificationHelper', 'dismissCallNotification', 'c1')).resolves.toBe(
      'n-c1',
    );
    expect(helper.dismissCallNotification).toHaveBeenCalledWith('c1');
  });

  test.each([
    ['a rejection', () => Promise.reject(new Error('disk full'))],
    [
      'a throw',
      () => {
        throw new Error('disk full');
      },
    ],
  ])('%s is logged and swallowed by callNative', async (_label, impl) => {
    // The same expectations run for a rejected promise and for a synchronous throw, since
    // callNative has to catch both.
    modules.AppUpdater = { download: jest.fn(impl) };
    await expect(callNative('AppUpdater', 'download', 'u', 'h', 1)).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[Native]', 'AppUpdater.download failed:', 'disk full');
  });

  test('callNativeStrict rejects a missing operation with the caller message', async () => {
    const missing = 'This build has no updater module';
    await expect(callNativeStrict('AppUpdater', 'canInstall', missing)).rejects.toThrow(missing);
    // Here the module is found but has no operations, which must give the same message as no
    // module at all.
    modules.AppUpdater = {};
    await expect(callNativeStrict('AppUpdater', 'canInstall', missing)).rejects.toThrow(missing);
  });

  test('callNativeStrict passes the failure and the answer on', async () => {
    modules.AppUpdater = {
      download: jest.fn(async () => {
        throw new Error('checksum mismatch');
      }),
      canInstall: jest.fn(async () => true),
    };
    // The 'x' is the message for a missing operation; it does not appear here because the
    // operation exists, and its own arguments start after it.
    await expect(callNativeStrict('AppUpdater', 'download', 'x', 'u', 'h', 1)).rejects.toThrow(
      'checksum mismatch',
    );
    await expect(callNativeStrict('AppUpdater', 'canInstall', 'x')).resolves.toBe(true);
  });
});
