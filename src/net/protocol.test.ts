/*
 * Checks how decoded JSON turns into typed frames, chat payloads and contact cards, and how
 * payload kinds are routed. Tables of sample values, one per field kind, pair each value with the
 * outcome expected of it. The frame test walks the exported catalogue and sends each sample
 * through `readFrame` in a frame of its own, so a field added to the catalogue is covered without
 * a new test. The later groups use fixed cases: malformed texts, fallback times, payload fields,
 * cards, and routing against a small kind table declared here.
 */
import {
  FRAME_FIELDS,
  frameTime,
  MAX_NAME_CHARS,
  parseFrame,
  parseVCard,
  payloadRoute,
  readChatPayload,
  readFrame,
  readKindData,
  type FieldKind,
  type PayloadKind,
  type FrameType,
} from './protocol';

/**
 * "kept" means the field comes out equal to what went in, "dropped" that its key is absent from
 * the result, and `becomes` that it is present with the given value instead.
 */
type Outcome = 'kept' | 'dropped' | { becomes: unknown };
type Probe = [label: string, value: unknown, outcome: Outcome];

/**
 * The readers set no size limit on plain texts and lists, so both huge values must come through
 * whole.
 */
const HUGE_TEXT = 'x'.repeat(1_000_000);
const HUGE_LIST = Array.from({ length: 100_000 }, (_, i) => `+91${i}`);
// Values of every JSON type, each wrong for some kinds.
const wrong = {
  text: ['a text', '5', 'dropped'],
  number: ['a number', 5, 'dropped'],
  flag: ['a boolean', true, 'dropped'],
  nul: ['null', null, 'dropped'],
  list: ['a list', ['a'], 'dropped'],
  object: ['an object', { a: '1' }, 'dropped'],
} satisfies Record<string, Probe>;
/**
 * JSON text cannot spell NaN, but a number such as 1e999 parses to Infinity, so a `typeof` check
 * alone would not be enough.
 */
const nonFinite: Probe[] = [
  ['NaN', NaN, 'dropped'],
  ['Infinity', Infinity, 'dropped'],
];

const textProbes: Probe[] = [
  ['a text', 'hi', 'kept'],
  ['empty', '', 'kept'],
  ['huge', HUGE_TEXT, 'kept'],
  wrong.number,
  wrong.flag,
  wrong.nul,
  wrong.list,
  wrong.object,
];
const numberProbes: Probe[] = [
  ['zero', 0, 'kept'],
  ['negative', -3.5, 'kept'],
  ['huge but finite', 1e308, 'kept'],
  ...nonFinite,
  wrong.text,
  wrong.flag,
  wrong.nul,
  wrong.list,
];
/**
 * For a limit of 90 this gives 45 and -90 as kept and 90.5 as dropped: the limit itself is inside
 * the range.
 */
const degreeProbes = (limit: number): Probe[] => [
  ['inside', limit / 2, 'kept'],
  ['at the limit', -limit, 'kept'],
  ['out of range', limit + 0.5, 'dropped'],
  ['1e300', 1e300, 'dropped'],
  ...nonFinite,
  wrong.text,
  wrong.nul,
];
/**
 * The base probes may expect null to be dropped, so that entry is taken out before the opposite
 * expectation is added; otherwise the two would contradict each other.
 */
const withNull = (probes: Probe[]): Probe[] => [
  ...probes.filter(([, v]) => v !== null),
  ['null', null, 'kept'],
];

const LONG_NAME = 'N'.repeat(20_028);
/**
 * Both cutting probes work only while MAX_NAME_CHARS is below their lengths; the emoji one has 70
 * characters, which are 140 UTF-16 units.
 */
const nameProbes: Probe[] = [
  ['a name', 'Asha', 'kept'],
  ['empty', '', 'kept'],
  ['at the limit', 'n'.repeat(MAX_NAME_CHARS), 'kept'],
  ['20,028 characters', LONG_NAME, { becomes: LONG_NAME.slice(0, MAX_NAME_CHARS) }],
  // an emoji is two UTF-16 units: cut by characters, never in half
  ['emoji past the limit', '😀'.repeat(70), { becomes: '😀'.repeat(MAX_NAME_CHARS) }],
  wrong.number,
  wrong.nul,
  wrong.object,
];

/**
 * Typed as a full Record, so a new field kind does not type-check until it has probes here. Note
 * the difference between containers: one wrong element drops a whole list, while a map loses just
 * the wrong entry. Removing a list element would shift those after it, and `chats_received` pairs
 * its two lists by index.
 */
const probes: Record<FieldKind, Probe[]> = {
  object: [
    ['an object', { a: 1, b: [2] }, 'kept'],
    ['empty', {}, 'kept'],
    ['a list', [1], 'dropped'],
    wrong.text,
    wrong.number,
    wrong.nul,
  ],
  name: nameProbes,
  nameOrNull: withNull(nameProbes),
  nameMap: [
    ['a map of names', { '+911': 'Asha' }, 'kept'],
    [
      'a long name in it',
      { '+911': LONG_NAME },
      { becomes: { '+911': 'N'.repeat(MAX_NAME_CHARS) } },
    ],
    ['with values of other types', { a: 1, b: 'x' }, { becomes: { b: 'x' } }],
    wrong.text,
    wrong.nul,
  ],
  color: [
    ['#rrggbb', '#1A1a5E', 'kept'],
    ['a script address', 'url(javascript:alert(1))', 'dropped'],
    ['a colour name', 'red', 'dropped'],
    ['#rgb', '#123', 'dropped'],
    ['with alpha', '#11223344', 'dropped'],
    ['with something after', '#112233;x', 'dropped'],
    wrong.number,
    wrong.nul,
  ],
  string: textProbes,
  stringOrNull: withNull(textProbes),
  number: numberProbes,
  numberOrNull: withNull(numberProbes),
  time: [
    ['a time', 1_800_000_000_000, 'kept'],
    ['the epoch', 0, 'kept'],
    ['the last a Date shows', 8.64e15, 'kept'],
    ['the first a Date shows', -8.64e15, 'kept'],
    ['one past', 8.64e15 + 1, 'dropped'],
    ['1e300', 1e300, 'dropped'],
    ['-1e300', -1e300, 'dropped'],
    ...nonFinite,
    ['a text', 'abc', 'dropped'],
    wrong.nul,
    wrong.object,
  ],
  latitude: degreeProbes(90),
  longitude: degreeProbes(180),
  latitudeOrNull: withNull(degreeProbes(90)),
  longitudeOrNull: withNull(degreeProbes(180)),
  boolean: [
    ['true', true, 'kept'],
    ['false', false, 'kept'],
    ['"true"', 'true', 'dropped'],
    ['1', 1, 'dropped'],
    wrong.nul,
  ],
  strings: [
    ['a list of texts', ['+911', '+912'], 'kept'],
    ['empty', [], 'kept'],
    ['huge', HUGE_LIST, 'kept'],
    ['with a number in it', ['+911', 2], 'dropped'],
    ['with null in it', [null], 'dropped'],
    ['a text', '+911', 'dropped'],
    ['an object with index keys', { 0: '+911' }, 'dropped'],
    wrong.nul,
  ],
  stringMap: [
    ['a map of texts', { '+911': 'a' }, 'kept'],
    ['with values of other types', { a: 1, b: 'x', c: null, d: {} }, { becomes: { b: 'x' } }],
    ['a list', ['a'], 'dropped'],
    wrong.text,
    wrong.nul,
  ],
  card: [
    ['an object', { userId: '+911' }, 'kept'],
    ['a text', '{"userId":"+911"}', 'kept'],
    wrong.number,
    wrong.list,
    wrong.nul,
  ],
};

/**
 * Repeats the common fields of the protocol module, which are not exported and not part of
 * FRAME_FIELDS. A change there has to be made here too, or these fields go unchecked or are
 * checked against the wrong kind.
 */
const COMMON: Record<string, FieldKind> = { from: 'string', to: 'string', timestamp: 'time' };
const TYPES = Object.keys(FRAME_FIELDS) as FrameType[];

describe('readFrame: every field of every frame type', () => {
  it.each(TYPES)('%s keeps each field only in its own type and range', (type) => {
    const fields = { ...COMMON, ...FRAME_FIELDS[type] };
    // Mismatches are collected rather than asserted one by one, so a single run names every field
    // and probe that went wrong for this type.
    const wrongOutcomes: string[] = [];
    // Missing: the type alone gives the type alone.
    expect(readFrame({ type })).toEqual({ type });
    for (const [field, kind] of Object.entries(fields)) {
      for (const [label, value, outcome] of probes[kind]) {
        // The frame holds one field under test, so a result can be traced to that probe;
        // `unknown_field` goes along to show that undeclared keys are left out.
        const frame = readFrame({ type, [field]: value, unknown_field: 1 }) as Record<
          string,
          unknown
        > | null;
        // An own-key check is needed because reading the field would give undefined both for an
        // absent key and for one set to undefined.
        const has = frame !== null && Object.prototype.hasOwnProperty.call(frame, field);
        // Undefined stands for "must be absent" from here on, which works because no probe expects
        // undefined as a kept value.
        const expected =
          outcome === 'kept' ? value : outcome === 'dropped' ? undefined : outcome.becomes;
        const ok =
          frame !== null &&
          frame.type === type &&
          !('unknown_field' in frame) &&
          (expected === undefined ? !has : has && isEqual(frame[field], expected));
        if (!ok) wrongOutcomes.push(`${field} (${kind}) ${label}`);
      }
    }
    expect(wrongOutcomes).toEqual([]);
  });

  it.each<[string, string]>([
    ['not JSON', '{"type":"chat"'],
    ['null', 'null'],
    ['a list', '[{"type":"chat"}]'],
    ['a text', '"chat"'],
    ['no type', '{"from":"+911"}'],
    ['an unknown type', '{"type":"nope"}'],
    ['a type named like a built-in', '{"type":"__proto__"}'],
    ['a type named constructor', '{"type":"constructor"}'],
    ['a numeric type', '{"type":7}'],
  ])('a text that is %s is no frame', (_, text) => {
    // "__proto__" and "constructor" are reachable on any ordinary object through its prototype, so
    // these two cases hold only because the type is looked up among the catalogue's own keys.
    expect(parseFrame(text)).toBeNull();
  });

  it('keeps a "__proto__" key of a picture map as an entry of an ordinary map', () => {
    // The input has to be JSON text: `JSON.parse` makes "__proto__" an own key, whereas in an
    // object literal it would set the prototype. A plain assignment while copying would lose the
    // entry, since setting a prototype to a text does nothing.
    const frame = parseFrame(
      '{"type":"profile_pics_response","profile_pics_map":{"__proto__":"P","+911":"A"}}',
    );
    const map = (frame as { profile_pics_map: Record<string, string> }).profile_pics_map;
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(Object.keys(map)).toEqual(['__proto__', '+911']);
    // Looks at own properties only; plain indexing would fall through to the inherited accessor if
    // the entry were missing.
    expect(Object.getOwnPropertyDescriptor(map, '__proto__')?.value).toBe('P');
  });
});

describe('times and payloads inside frames', () => {
  it.each<[string, number | undefined, number]>([
    ['a sender time', 1_700_000_000_000, 1_700_000_000_000],
    ['none', undefined, 42],
    ['one no Date can show', 1e300, 42],
  ])('frameTime of %s', (_, timestamp, expected) => {
    // The fixed 42 takes the place of the current time, so the fallback can be compared exactly.
    expect(frameTime({ timestamp }, 42)).toBe(expected);
  });

  it.each<[string, unknown, Record<string, unknown>]>([
    ['text an object', { msgType: 'text', text: { a: 1 } }, { msgType: 'text' }],
    ['msgType a number', { msgType: 3, text: 'x' }, { msgType: 'text', text: 'x' }],
    ['coordinates out of range', { msgType: 'location', latitude: 1e300, longitude: -181 }, {}],
    ['coordinates as texts', { msgType: 'location', latitude: '1', longitude: '2' }, {}],
    ['mediaData a list', { msgType: 'image', mediaData: ['x'] }, { msgType: 'image' }],
    [
      'reply fields of other types',
      { msgType: 'text', text: 'x', replyTo: 5, replyText: null },
      { text: 'x' },
    ],
  ])('a payload with %s keeps only what fits', (_, payload, expected) => {
    const p = readChatPayload(JSON.stringify(payload));
    expect(p).toEqual(expect.objectContaining(expected));
    // `objectContaining` lets extra keys pass, so this loop checks the type of whatever survived.
    // A case with `data` or `forwarded` would need its own branch, as those are not texts.
    for (const [k, v] of Object.entries(p)) {
      if (k === 'latitude' || k === 'longitude') expect(typeof v).toBe('number');
      else expect(typeof v).toBe('string');
    }
  });

  it('reads a card of the wrong shape as a card with what fits, and refuses what is no card', () => {
    expect(
      parseVCard({ userId: '+911', displayName: { x: 1 }, phone: 5, profilePic: null }),
    ).toEqual({ userId: '+911' });
    // The two texts fail at different points: "[1]" parses but is not an object, while "{" already
    // fails in `JSON.parse`.
    expect(() => parseVCard('[1]')).toThrow();
    expect(() => parseVCard('{')).toThrow();
  });

  it('cuts a card’s name and initials and drops colours that are not "#rrggbb"', () => {
    expect(
      parseVCard({
        userId: '+911',
        displayName: 'N'.repeat(20_028),
        initials: 'ABCDEF',
        avatarColor: 'url(javascript:alert(1))',
        avatarText: '#ffffff',
      }),
    ).toEqual({
      userId: '+911',
      displayName: 'N'.repeat(MAX_NAME_CHARS),
      initials: 'AB',
      avatarText: '#ffffff',
    });
  });
});

/**
 * Turns the matcher's deep comparison into a boolean, so a mismatch is recorded by the caller
 * instead of ending its loop at the first failure.
 */
function isEqual(a: unknown, b: unknown): boolean {
  if (Number.isNaN(a) && Number.isNaN(b)) return true;
  try {
    expect(a).toEqual(b);
    return true;
  } catch {
    return false;
  }
}

describe('kinds of payload', () => {
  // Passed in place of PAYLOAD_KINDS, so the expected routes do not depend on which kinds the app
  // knows. It must contain "text", because a payload without a kind is routed as one.
  const KINDS: Record<string, PayloadKind> = {
    text: { role: 'message' },
    poll: { role: 'message', only: 'group' },
    card: { role: 'message', data: { name: 'name', size: 'number' } },
    react: { role: 'change', data: { emoji: 'string' } },
  };

  // The target decides only where the kind does not: a known message stays a message even with
  // one, while an unknown kind is ignored as soon as a target is present, even an empty one. A
  // known change needs a non-empty target, so "react" with "" is ignored.
  it.each<[string, unknown, unknown, 'direct' | 'group', string]>([
    ['a known message', 'text', undefined, 'direct', 'message'],
    ['no kind at all', undefined, undefined, 'direct', 'message'],
    ['a known message that names a target', 'text', 'm1', 'direct', 'message'],
    ['a kind known only in groups, in a direct chat', 'poll', undefined, 'direct', 'unknown'],
    ['a group kind in a group', 'poll', undefined, 'group', 'message'],
    ['an unknown kind', 'sticker', undefined, 'group', 'unknown'],
    ['an unknown kind named like a built-in', '__proto__', undefined, 'direct', 'unknown'],
    ['an unknown kind that names a target', 'sticker', 'm1', 'direct', 'ignore'],
    ['an unknown kind with an empty target', 'sticker', '', 'direct', 'ignore'],
    ['a known change', 'react', 'm1', 'group', 'change'],
    ['a known change without a target', 'react', undefined, 'direct', 'ignore'],
    ['a known change with an empty target', 'react', '', 'direct', 'ignore'],
  ])('%s is %s', (_, type, target, scope, route) => {
    expect(payloadRoute(type, target, scope, KINDS)).toBe(route);
  });

  it("keeps only a kind's declared fields of their declared type", () => {
    // Of the four keys only `name` survives: `size` is declared a number but holds a text, and the
    // other two are not declared for "card".
    const data = JSON.parse('{"name":"N","size":"big","extra":1,"__proto__":{"x":1}}');
    const kept = readKindData('card', 'direct', data, KINDS)!;
    expect(kept).toEqual({ name: 'N' });
    expect(Object.getPrototypeOf(kept)).toBe(Object.prototype);
    // Null covers three different reasons: no declared field was present, the kind declares no
    // data, and the data is not an object.
    expect(readKindData('card', 'direct', { extra: 1 }, KINDS)).toBeNull();
    expect(readKindData('text', 'direct', { name: 'N' }, KINDS)).toBeNull();
    expect(readKindData('card', 'direct', ['N'], KINDS)).toBeNull();
  });

  it('marks any target of a direct payload, so an unknown change never becomes a message', () => {
    expect(readChatPayload('{"msgType":"x","targetId":"m1"}').targetId).toBe('m1');
    // The number 7 names no message, yet it must leave a trace: as "" it still makes
    // `payloadRoute` ignore an unknown kind, where a missing target would give "unknown" and a
    // bubble. Null counts as no target.
    expect(readChatPayload('{"msgType":"x","targetId":7}').targetId).toBe('');
    expect(readChatPayload('{"msgType":"x","targetId":null}')).toEqual({ msgType: 'x' });
    // `data` of a kind not known here is left out: nothing declares what it may hold.
    expect(readChatPayload('{"msgType":"x","data":{"a":1}}')).toEqual({ msgType: 'x' });
  });
});
