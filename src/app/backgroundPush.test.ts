/*
 * Feeds push data to the background handler and watches a fake native NotificationHelper. A
 * dismissal seen there has passed through the real FCMService, which the handler imports on
 * demand.
 */
import { NativeModules } from 'react-native';

import { handleBackgroundPush } from './backgroundPush';

describe('background push handler', () => {
  const dismiss = jest.fn();

  beforeEach(() => {
    dismiss.mockReset();
    (NativeModules as Record<string, unknown>).NotificationHelper = {
      dismissCallNotification: dismiss,
    };
  });

  afterEach(() => {
    delete (NativeModules as Record<string, unknown>).NotificationHelper;
  });

  // Each row gives a title, the push data and the expected argument lists of the dismiss calls:
  // `[['']]` is one call with an empty id, `[]` no call.
  it.each<[string, Record<string, string> | undefined, string[][]]>([
    ['a call_cancel with its call id', { kind: 'call_cancel', call_id: 'call_9' }, [['call_9']]],
    ['a call_cancel without a call id', { kind: 'call_cancel' }, [['']]],
    ['a message push', { kind: 'message', call_id: 'call_9' }, []],
    ['a call push', { kind: 'call', call_id: 'call_9' }, []],
    ['no data at all', undefined, []],
  ])('%s', async (_name, data, calls) => {
    await handleBackgroundPush({ data });
    expect(dismiss.mock.calls).toEqual(calls);
  });

  it('does nothing without the notification module', async () => {
    // A cancel push must still resolve when the native module is absent.
    delete (NativeModules as Record<string, unknown>).NotificationHelper;
    await expect(handleBackgroundPush({ data: { kind: 'call_cancel' } })).resolves.toBeUndefined();
  });
});
