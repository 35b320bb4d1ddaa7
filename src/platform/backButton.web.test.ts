/** @jest-environment jsdom */
import { backButton } from './backButton.web';

const press = (key: string, init: KeyboardEventInit = {}) => {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false
  // even for a consumed press.
  const e = new KeyboardEvent('keydown', { key, cancelable: true, ...init });
  document.dispatchEvent(e);
  return e.defaultPrevented;
};

describe('Escape on the web', () => {
  it('goes to the newest handler first, on to older ones only while refused', () => {
    const calls: string[] = [];
    let innerOpen = true;
    // The comma expression records the call and then returns the second value as the handler's
    // answer.
    const offOuter = backButton.subscribe(() => (calls.push('outer'), true));
    const offInner = backButton.subscribe(() => (calls.push('inner'), innerOpen));
    expect(press('Escape')).toBe(true);
    expect(calls).toEqual(['inner']);
    // The inner handler still runs but now answers false, so the same press goes on to the outer
    // one and adds two entries.
    innerOpen = false;
    press('Escape');
    expect(calls).toEqual(['inner', 'inner', 'outer']);
    // Other keys and a composing input method are left alone.
    expect(press('Enter')).toBe(false);
    expect(press('Escape', { isComposing: true })).toBe(false);
    expect(calls).toHaveLength(3);
    offInner();
    offOuter();
    expect(press('Escape')).toBe(false);
    expect(calls).toHaveLength(3);
  });
});
