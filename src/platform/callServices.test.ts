/*
 * Checks the native in-call audio wrapper against a mocked call manager, and the web vibration
 * player against a recorded vibrate function under fake timers. Device changes are simulated by
 * emitting the manager's event on DeviceEventEmitter, the way native code would deliver it.
 */
import { DeviceEventEmitter } from 'react-native';

import { inCallAudio } from './inCallAudio.native';
import { createWebVibration } from './vibration.web';

const InCallManager = jest.requireMock<Record<string, jest.Mock | undefined>>(
  'react-native-incall-manager',
);

describe('native in-call audio', () => {
  test("starts without automatic routing or ringback; routes by the manager's names", () => {
    inCallAudio.start('video');
    inCallAudio.chooseRoute('bluetooth');
    inCallAudio.setForceSpeakerphoneOn(true);
    expect(InCallManager.start).toHaveBeenLastCalledWith({
      media: 'video',
      auto: false,
      ringback: '',
    });
    expect(InCallManager.chooseAudioRoute).toHaveBeenLastCalledWith('BLUETOOTH');
    expect(InCallManager.setForceSpeakerphoneOn).toHaveBeenLastCalledWith(true);
  });

  test('a step the manager lacks or that fails is skipped', () => {
    // The two failures differ in kind: stop throws at once, while chooseAudioRoute returns a
    // promise that rejects. Both are set for one call only, so later calls get the usual mock.
    InCallManager.stop!.mockImplementationOnce(() => {
      throw new Error('no native side');
    });
    InCallManager.chooseAudioRoute!.mockRejectedValueOnce(new Error('refused'));
    expect(() => {
      inCallAudio.startBluetoothSco();
      inCallAudio.stop();
      inCallAudio.chooseRoute('earpiece');
    }).not.toThrow();
  });

  test('device changes arrive with the list the manager sends as JSON text read as a list', () => {
    const seen: unknown[] = [];
    const off = inCallAudio.onDevicesChanged((c) => seen.push(c));
    DeviceEventEmitter.emit('onAudioDeviceChanged', {
      availableAudioDeviceList: '["EARPIECE","BLUETOOTH"]',
      selectedAudioDevice: 'BLUETOOTH',
    });
    // Broken JSON still has to reach the listener, as an empty list, rather than throw inside the
    // event emitter.
    DeviceEventEmitter.emit('onAudioDeviceChanged', { availableAudioDeviceList: '[broken' });
    off();
    // Sent after unsubscribing, so it must not add a third entry to seen.
    DeviceEventEmitter.emit('onAudioDeviceChanged', { availableAudioDeviceList: '[]' });
    expect(seen).toEqual([
      { availableAudioDeviceList: ['EARPIECE', 'BLUETOOTH'], selectedAudioDevice: 'BLUETOOTH' },
      { availableAudioDeviceList: [], selectedAudioDevice: undefined },
    ]);
  });
});

describe('web vibration', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('plays the pattern after its first wait and again until cancelled', () => {
    const calls: (number | number[])[] = [];
    const v = createWebVibration(() => (p) => {
      calls.push(p);
      return true;
    });
    // The first number is a wait, so playing starts at 100 ms with [800, 400, 800]. That lasts
    // 2000 ms, and the repeat waits another 100 ms, which puts the second play 2100 ms after the
    // first.
    v.vibrate([100, 800, 400, 800], true);
    jest.advanceTimersByTime(100);
    expect(calls).toEqual([[800, 400, 800]]);
    jest.advanceTimersByTime(2100);
    expect(calls).toHaveLength(2);
    v.cancel();
    jest.advanceTimersByTime(10_000);
    // The final 0 is the cancel call, which stops a vibration in progress; the 10 seconds after it
    // bring no further play.
    expect(calls).toEqual([[800, 400, 800], [800, 400, 800], 0]);
  });

  test('a browser without a vibrator does nothing', () => {
    // The source function may return undefined, and then vibrating, repeating and cancelling must
    // all pass quietly.
    const v = createWebVibration(() => undefined);
    expect(() => {
      v.vibrate([0, 800], true);
      jest.advanceTimersByTime(5000);
      v.cancel();
    }).not.toThrow();
  });
});
