/*
 * Tests the picture store on an in-memory storage, then the avatar drawn from such a store. The
 * first group checks how cache, stored key and listeners agree when reads and writes overlap or
 * fail. The second gives each test its own store through the `pictures` prop, so saves and
 * removals reach the rendered avatars without touching the app's storage.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { createMemoryStorage } from '../platform/testing/memoryStorage';
import { Avatar } from './Avatar';
import { createPictureStore, picKey } from '../stores/pictureStore';

const PIC = 'data:image/jpeg;base64,' + 'A'.repeat(40);
const PIC2 = 'data:image/jpeg;base64,' + 'B'.repeat(40);

describe('picture storage', () => {
  test('a user without a picture is read once, then answered from the cache', async () => {
    const kv = createMemoryStorage();
    const get = jest.spyOn(kv, 'getItem');
    const pics = createPictureStore(kv);
    // Both loads start before either has finished, so the single read counted below shows that
    // they share it. The later load adds none because null is cached as an answer too.
    const first = await Promise.all([pics.loadProfilePic('+91a'), pics.loadProfilePic('+91a')]);
    expect(first).toEqual([null, null]);
    await expect(pics.loadProfilePic('+91a')).resolves.toBeNull();
    expect(get).toHaveBeenCalledTimes(1);
  });

  test('save and removal update cache, key and listeners in order', async () => {
    const kv = createMemoryStorage();
    const pics = createPictureStore(kv);
    const seen: (string | null)[] = [];
    const off = pics.addPicListener('+91a', (p) => seen.push(p));
    // The save's write is the slow one (15) and the removal's is immediate (0). If they were not
    // kept in order, the removal could land first and the picture would stay stored.
    const delays = [15, 0];
    kv.setWriteDelay(() => delays.shift() ?? 0);
    await Promise.all([pics.saveProfilePic('+91a', PIC), pics.removeProfilePic('+91a')]);
    expect(seen).toEqual([PIC, null]);
    expect(kv.data.has(picKey('+91a'))).toBe(false);
    expect(pics.getCachedPic('+91a')).toBeNull();
    // After this the listener hears nothing, so `seen` keeps its two entries although the next
    // save does reach the storage.
    off();
    await pics.saveProfilePic('+91a', PIC2);
    expect(seen).toEqual([PIC, null]);
    expect(kv.data.get(picKey('+91a'))).toBe(PIC2);
  });

  test('a failed write keeps the picture in the cache, calls nobody and fails', async () => {
    const kv = createMemoryStorage();
    const pics = createPictureStore(kv);
    const fn = jest.fn();
    pics.addPicListener('+91a', fn);
    kv.failNext('set');
    await expect(pics.saveProfilePic('+91a', PIC)).rejects.toThrow();
    expect(fn).not.toHaveBeenCalled();
    // The rejected save still left its picture in the cache: the storage never received it, so
    // this value cannot come from there.
    await expect(pics.loadProfilePic('+91a')).resolves.toBe(PIC);
    await pics.saveProfilePic('+91a', PIC2);
    expect(fn).toHaveBeenCalledWith(PIC2);
  });

  test('a read that fails leaves no entry; one overtaken by a save gives the saved one', async () => {
    const kv = createMemoryStorage({ [picKey('+91a')]: PIC });
    const pics = createPictureStore(kv);
    kv.failNext('get');
    await expect(pics.loadProfilePic('+91a')).rejects.toThrow();
    // Undefined means not known yet, while null means known to have no picture. Caching null here
    // would hide the stored picture after one failed read.
    expect(pics.getCachedPic('+91a')).toBeUndefined();
    // Deliberately not awaited: the save must begin while this read is pending. The storage still
    // holds PIC at that point, yet the reader must get the newer PIC2.
    const reading = pics.loadProfilePic('+91a');
    const saving = pics.saveProfilePic('+91a', PIC2);
    await expect(reading).resolves.toBe(PIC2);
    await saving;
  });
});

describe('Avatar', () => {
  test('initials without a picture; every avatar of a user follows a save and removal', async () => {
    const pics = createPictureStore(createMemoryStorage());
    const face = (id: string) => (
      <Avatar
        userId="+91a"
        initials="AR"
        bgColor="#1A1A5E"
        textColor="#00E5FF"
        testID={id}
        pictures={pics}
      />
    );
    render(
      <>
        {face('one')}
        {face('two')}
      </>,
    );
    // Lets the pending picture reads finish and their updates apply before anything is checked.
    await act(async () => {});
    expect(screen.getAllByText('AR')).toHaveLength(2);
    // No size is given, so the default 44 applies: the radius is 44 / 2 = 22 and the letters are
    // 44 * 0.36 = 15.84.
    expect(screen.getByTestId('one-initials')).toHaveStyle({
      backgroundColor: '#1A1A5E',
      width: 44,
      borderRadius: 22,
    });
    expect(screen.getAllByText('AR')[0]).toHaveStyle({ color: '#00E5FF', fontSize: 44 * 0.36 });

    await act(() => pics.saveProfilePic('+91a', PIC));
    expect(screen.queryByText('AR')).toBeNull();
    expect(screen.getByTestId('two-picture').props.source).toEqual({ uri: PIC });

    await act(() => pics.removeProfilePic('+91a'));
    expect(screen.getAllByText('AR')).toHaveLength(2);
  });

  test('starts from the cache, ignores the old user after a change, and can be pressed', async () => {
    const kv = createMemoryStorage({ [picKey('+91b')]: PIC2 });
    const pics = createPictureStore(kv);
    // Saved before rendering, so the picture is cached and must show at once; the check after the
    // render waits for no read.
    await pics.saveProfilePic('+91a', PIC);
    const onPress = jest.fn();
    const view = (userId: string) => (
      <Avatar
        userId={userId}
        initials="ZZ"
        bgColor="#000000"
        textColor="#FFFFFF"
        size={60}
        onPress={onPress}
        testID="av"
        pictures={pics}
      />
    );
    const { rerender } = render(view('+91a'));
    expect(screen.getByTestId('av-picture').props.source).toEqual({ uri: PIC });
    rerender(view('+91c'));
    await act(async () => {});
    expect(screen.getByText('ZZ')).toBeTruthy();
    // The avatar now shows +91c, who has no picture. A save for the former user must not reach it,
    // so the initials stay.
    await act(() => pics.saveProfilePic('+91a', PIC2));
    expect(screen.getByText('ZZ')).toBeTruthy();
    // This user's picture is only in the storage, not yet in the cache, so it appears after a read
    // has finished.
    rerender(view('+91b'));
    await act(async () => {});
    expect(screen.getByTestId('av-picture').props.source).toEqual({ uri: PIC2 });
    fireEvent.press(screen.getByTestId('av'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
