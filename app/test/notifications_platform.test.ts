/*
 * Runs the real notification module against a mocked `expo-notifications` to check the order of
 * its platform calls and how it reads the answers. The mock writes channel creation and the
 * permission question into one `order` list, so their sequence can be compared. It also returns
 * the same last response on each call, so the module itself has to remember that it has already
 * handed that request out.
 */
import { Platform } from 'react-native';

jest.unmock('@/platform/notifications');
jest.mock('expo-notifications', () => {
  const order: string[] = [];
  return {
    order,
    AndroidImportance: { HIGH: 4 },
    IosAuthorizationStatus: { PROVISIONAL: 3 },
    setNotificationHandler: jest.fn(),
    setNotificationChannelAsync: jest.fn(async (id: string, channel: { name: string }) => { order.push(`channel ${id} ${channel.name}`); }),
    requestPermissionsAsync: jest.fn(async () => { order.push('ask'); return { granted: true, status: 'granted', canAskAgain: true }; }),
    getPermissionsAsync: jest.fn(async () => ({ granted: false, status: 'undetermined', canAskAgain: false })),
    getLastNotificationResponseAsync: jest.fn(async () => ({ notification: { request: { identifier: 'n-1', content: { data: { id: 42 } } } } })),
    clearLastNotificationResponseAsync: jest.fn(async () => undefined),
  };
});

const { notifications } = jest.requireActual('@/platform/notifications') as typeof import('@/platform/notifications');
const expoNotifications = jest.requireMock('expo-notifications') as { order: string[] };

describe('notifications on phones', () => {
  it('creates the channel "Risposte" before asking on Android; a refusal for good reads as denied', async () => {
    expect(await notifications.requestPermission()).toBe('granted');
    expect(expoNotifications.order).toEqual(Platform.OS === 'android' ? ['channel risposte Risposte', 'ask'] : ['ask']);
    // The status is still `undetermined`, but `canAskAgain` is false, and a permission that can no
    // longer be asked for must read as denied.
    expect(await notifications.permission()).toBe('denied');
  });

  it('gives the request of the notification that started the application, once', async () => {
    expect(await notifications.initialOpen()).toBe(42);
    expect(await notifications.initialOpen()).toBeNull();
  });
});
