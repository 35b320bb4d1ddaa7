/*
 * Grows, replaces and trims one map of lists, comparing the assembled text with JSON.stringify
 * along the way, so cached and concatenated pieces are both held to the plain result.
 */
import { appended, mapJson, withKey, withoutKey } from './jsonFragments';

type Map = Record<string, object[]>;

test('assembled text equals JSON.stringify through appends, replacements and removals', () => {
  // Integer-like keys sort first in JSON.stringify; "__proto__" must stay an ordinary key.
  let map: Map = {};
  const keys = ['+911', '10', '2', '__proto__', 'ü "quoted"', ''];
  const check = () => expect(mapJson(map)).toBe(JSON.stringify(map));
  check();
  for (const [i, k] of keys.entries()) {
    map = withKey<object[]>(map, k, []);
    check();
    for (let n = 0; n < 3; n++) {
      // The check before has cached the old list's text, so this append concatenates; `u` must
      // vanish as it does in JSON.stringify.
      map = withKey(
        map,
        k,
        appended(map[k], { id: `${k}-${n}`, text: 'line\n"x"', n: i, u: undefined }),
      );
      check();
    }
  }
  // Plain assignment to "__proto__" would have replaced the prototype.
  expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
  map = withKey<object[]>(map, '2', [{ replaced: true }]);
  check();
  map = withKey(map, '2', appended(map['2'], { after: 1 }));
  check();
  map = withoutKey(map, '__proto__');
  map = withoutKey(map, '10');
  check();
  expect(Object.keys(JSON.parse(mapJson(map)))).toEqual(['2', '+911', 'ü "quoted"', '']);
});
