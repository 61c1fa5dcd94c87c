/*
 * Checks how a device is registered for push notifications and how a tapped notification leads to
 * its request. The first group drives the registration object directly, with a fake notification
 * platform on one side and spied service operations on the other; the second starts the whole
 * application with two of its pages stubbed. The fake is shared state: a test sets the permission,
 * the answer or the initial id before starting, then changes the token or taps. The fake, the push
 * module's own state and the API token are reset before each test, since a leftover from one would
 * change the outcome of the next.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { CubitsProvider } from '@/app_context';
import { MyApp, startUp } from '@/main';
import { AuthCubit } from '@/modules/auth/cubits/auth/auth_cubit';
import {
  BLOCKED_MESSAGE, PushRegistration, resetPushRegistration, UNSUPPORTED_DEVICE_MESSAGE,
} from '@/modules/notifications/push_registration';
import { RequestModel } from '@/modules/request/models/item';
import { Api, Operations } from '@/utils/api';
import { SessionStore } from '@/utils/session_store';
import type { FakeNotifications } from './support/fake_notifications';
import { press, settle } from './support/render';
import { DEALER, signedInAuth } from './support/shell';

/**
 * `requireMock` gives the mocked module that the application's own imports receive, so a change
 * made to the fake here steers the code under test.
 */
const { fake } = jest.requireMock('@/platform/notifications') as { fake: FakeNotifications };

jest.mock('@/platform/fonts', () => ({ loadFonts: jest.fn(async () => undefined) }));
jest.mock('@/platform/orientation', () => ({ lockPortrait: jest.fn(async () => undefined) }));
jest.mock('@/platform/splash', () => ({ holdSplash: jest.fn(), releaseSplash: jest.fn() }));
jest.mock('@/modules/request/pages/new_request', () => {
  const { Text } = require('react-native');
  return { NewRequestPage: () => <Text>stub nuova richiesta</Text> };
});
jest.mock('@/components/web', () => {
  const { Text } = require('react-native');
  return { WebViewPage: () => <Text>stub web</Text> };
});

/**
 * Makes the service calls around registration, sign-out and deletion succeed, and returns the
 * spies so that a test can check arguments and order. The spies are undone after each test, so a
 * test that needs them calls this again.
 */
function serviceStubs() {
  return {
    register: jest.spyOn(Operations.registerPush, 'call').mockResolvedValue({ ok: true }),
    unregister: jest.spyOn(Operations.unregisterPush, 'call').mockResolvedValue({ ok: true }),
    logout: jest.spyOn(Operations.logout, 'call').mockResolvedValue({ ok: true }),
    deleteAccount: jest.spyOn(Operations.deleteAccount, 'call').mockResolvedValue({ ok: true }),
  };
}

/**
 * Both sources of the store give null, so there is no session to restore and the cubit stays
 * signed out until `login` is called.
 */
const signedOutAuth = () => new AuthCubit(new SessionStore({ open: async () => null, secureToken: null }));

beforeEach(() => {
  fake.reset();
  resetPushRegistration();
  Api.token = null;
});
afterEach(() => jest.restoreAllMocks());

describe('registration of this device', () => {
  it('after sign-in, with the permission given, registers the token with platform and label; never asks at start', async () => {
    const calls = serviceStubs();
    fake.permission = 'granted';
    const auth = signedOutAuth();
    const registration = new PushRegistration();
    // Started while nobody is signed in, which must register nothing although the permission is
    // already granted. The test later calls only `auth.login`, so the registration has to follow
    // from watching the auth cubit.
    registration.start(auth);
    await settle();
    expect(calls.register).not.toHaveBeenCalled();
    jest.spyOn(Operations.login, 'call').mockResolvedValue({ ok: true, user: DEALER as never, token: 'tok' });
    await auth.login('mario@rossi.it', 'segreta');
    await settle();
    expect(calls.register).toHaveBeenCalledTimes(1);
    // `p256dh` and `auth` are the keys of a web push subscription; for this Android token they are
    // sent as empty texts.
    expect(calls.register).toHaveBeenCalledWith({ token: 'ExponentPushToken[device-1]', platform: 'android', label: 'Pixel di prova', p256dh: '', auth: '' });
    expect(fake.asked).toBe(0);
  });

  // In the third row the answer would be yes, but the result is still the blocked message with no
  // question asked: a permission already denied ends the attempt first. The last row asks nothing
  // because the permission is already there.
  it.each([
    // permission before, the dealer's answer, whether asked, registered, message
    ['undetermined', 'granted', 1, true, null],
    ['undetermined', 'denied', 1, false, BLOCKED_MESSAGE],
    ['denied', 'granted', 0, false, BLOCKED_MESSAGE],
    ['granted', 'granted', 0, true, null],
  ] as const)('the switch turned on with the permission %s (answer %s)', async (before, answer, asked, registered, message) => {
    const calls = serviceStubs();
    fake.permission = before;
    fake.answer = answer;
    // With `off` set, `start` registers nothing even in the row where the permission is granted,
    // so the call counted below comes from `turnOn` alone.
    fake.prefs = { off: true, asked: false };
    const { auth } = await signedInAuth();
    const registration = new PushRegistration();
    registration.start(auth);
    await settle();
    expect(calls.register).not.toHaveBeenCalled();
    const outcome = await registration.turnOn();
    expect(fake.asked).toBe(asked);
    expect(calls.register).toHaveBeenCalledTimes(registered ? 1 : 0);
    expect(outcome).toEqual(message === null ? { ok: true } : { ok: false, message });
    expect(registration.state.on).toBe(registered);
  });

  it('a device without notifications: the switch explains and never asks', async () => {
    // `turnOn` has to answer from this alone, before it gets as far as asking for the permission.
    fake.supported = false;
    const { auth } = await signedInAuth();
    const registration = new PushRegistration();
    registration.start(auth);
    expect(await registration.turnOn()).toEqual({ ok: false, message: UNSUPPORTED_DEVICE_MESSAGE });
    expect(fake.asked).toBe(0);
  });

  it('registers again when the token changes, and removes it before sign-out and account deletion', async () => {
    const calls = serviceStubs();
    fake.permission = 'granted';
    const { auth } = await signedInAuth();
    new PushRegistration().start(auth);
    await settle();
    // The changed token must be registered without a new sign-in. From then on it is the one to
    // remove, so the sign-out below unregisters device-2 and not device-1.
    fake.changeAddress('ExponentPushToken[device-2]');
    await settle();
    expect(calls.register.mock.calls.map(([v]) => v.token)).toEqual(['ExponentPushToken[device-1]', 'ExponentPushToken[device-2]']);

    await auth.logout();
    expect(calls.unregister).toHaveBeenCalledWith({ token: 'ExponentPushToken[device-2]' });
    // Removed while the session's token still worked: before the sign-out call.
    expect(calls.unregister.mock.invocationCallOrder[0]).toBeLessThan(calls.logout.mock.invocationCallOrder[0]!);

    const again = await signedInAuth();
    new PushRegistration().start(again.auth);
    await settle();
    await again.auth.deleteAccount();
    expect(calls.unregister).toHaveBeenCalledTimes(2);
    // Jest numbers calls across all mocks in one sequence, so the order of two different spies can
    // be compared. Index 1 is the second removal, since the sign-out above made the first, while
    // `deleteAccount` has been called only once.
    expect(calls.unregister.mock.invocationCallOrder[1]).toBeLessThan(calls.deleteAccount.mock.invocationCallOrder[0]!);
  });

  it('turned off: removed at the service, and not registered at the next start', async () => {
    const calls = serviceStubs();
    fake.permission = 'granted';
    const { auth } = await signedInAuth();
    const first = new PushRegistration();
    const stop = first.start(auth);
    await settle();
    await first.turnOff();
    expect(calls.unregister).toHaveBeenCalledWith({ token: 'ExponentPushToken[device-1]' });
    // `start` returns the function that ends it. The first instance is stopped so that only the
    // new one could register after this, and the count of one then shows that the choice to turn
    // off outlives the instance.
    stop();
    new PushRegistration().start(auth);
    await settle();
    expect(calls.register).toHaveBeenCalledTimes(1);
  });

  it('the question after the first request is asked once, and only while the permission was never asked', async () => {
    const calls = serviceStubs();
    const { auth } = await signedInAuth();
    const registration = new PushRegistration();
    registration.start(auth);
    // Stands for the dialog and answers yes, so the first call goes on to register the device. The
    // second call must neither show the question nor register again.
    const ask = jest.fn(async () => true);
    await registration.askAfterFirstRequest(ask);
    await registration.askAfterFirstRequest(ask);
    expect(ask).toHaveBeenCalledTimes(1);
    expect(calls.register).toHaveBeenCalledTimes(1);

    fake.reset();
    // With the fake reset and a new instance, the denied permission is what must keep the question
    // from being shown.
    fake.permission = 'denied';
    const later = jest.fn(async () => true);
    await new PushRegistration().askAfterFirstRequest(later);
    expect(later).not.toHaveBeenCalled();
  });
});

describe('a tapped notification', () => {
  // Built with `fromJson` from the raw field names, so the parser also has to accept a null
  // customer and an empty file list.
  const REPORT = RequestModel.fromJson({ id: 42, machine_model: 'TX-4200', licence_serial_number: '24A-0073519', note: 'Perdita di olio', date: '12/03/2026', end_customer: null, files: [] });

  // Renders with the cubits that `startUp` returns, so the tests run through the real start
  // sequence. Spies and `fake.initial` have to be in place before this is called, because the
  // start already uses them.
  async function startApp(auth: AuthCubit) {
    const app = await startUp(auth);
    render(
      <CubitsProvider auth={app.auth} main={app.main}>
        <MyApp />
      </CubitsProvider>,
    );
    await settle(300);
    return app;
  }

  it('from a cold start with a stored session opens that request\'s detail', async () => {
    serviceStubs();
    const conversation = jest.spyOn(Operations.conversation, 'call').mockResolvedValue({ ok: true, report: REPORT, items: [] });
    // Set before the start, this plays a tap that launched the application; `fake.tap` in the
    // other tests plays one that arrives while it is running.
    fake.initial = 42;
    const { auth } = await signedInAuth();
    await startApp(auth);
    await settle(600);
    expect(conversation).toHaveBeenCalledWith(42);
    expect(screen.getByTestId('request-detail')).toBeTruthy();
    expect(screen.getByTestId('detail-model')).toHaveTextContent(/TX-4200/);
  });

  it('with no session opens the sign-in screen, then the request once signed in', async () => {
    serviceStubs();
    jest.spyOn(Operations.conversation, 'call').mockResolvedValue({ ok: true, report: REPORT, items: [] });
    jest.spyOn(Operations.login, 'call').mockResolvedValue({ ok: true, user: DEALER as never, token: 'tok' });
    const auth = signedOutAuth();
    await startApp(auth);
    // The tap comes while nobody is signed in, so the id has to be kept through the sign-in. The
    // login page must show first, and the detail must then open without a second tap.
    fake.tap(42);
    await settle(600);
    expect(screen.getByTestId('login-page')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('login-email'), 'mario@rossi.it');
    fireEvent.changeText(screen.getByTestId('login-password'), 'segreta');
    await press('login-submit');
    await settle(1200);
    expect(screen.queryByTestId('login-page')).toBeNull();
    expect(screen.getByTestId('request-detail')).toBeTruthy();
  });

  it('a request that cannot be fetched shows the service\'s message', async () => {
    serviceStubs();
    jest.spyOn(Operations.conversation, 'call').mockResolvedValue({ ok: false, message: 'Risorsa non trovata.' });
    const { auth } = await signedInAuth();
    await startApp(auth);
    // The tap itself works and only the fetch fails, so the service's own text has to reach the
    // alert unchanged.
    fake.tap(99);
    await settle(600);
    expect(screen.getByTestId('alert-dialog-message')).toHaveTextContent('Risorsa non trovata.');
    await press('alert-dialog-ok');
  });
});
