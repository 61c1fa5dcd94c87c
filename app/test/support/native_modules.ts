// Native modules that the test presets do not mock, in one place. jest-expo
// mocks most Expo modules itself; these are the ones it leaves out, on one
// platform or both. Tests that need a module to answer something override it
// at src/platform/, or with a stand-in of their own.
import { NativeModules } from 'react-native';

// Android's intent launcher (file_opener): the user comes back at once.
jest.mock('expo-intent-launcher/build/ExpoIntentLauncher', () => ({
  __esModule: true,
  default: {
    startActivity: jest.fn(async () => ({ resultCode: -1 })),
    openApplication: jest.fn(),
    getApplicationIcon: jest.fn(async () => ''),
  },
}));

// ML Kit's text recognition (text_recognition): a picture with no text.
NativeModules.TextRecognition = { recognize: jest.fn(async () => ({ text: '', blocks: [] })) };

// The web view's module (web_view): no cookies, nothing to clear.
NativeModules.RNCWebViewModule = {
  isFileUploadSupported: jest.fn(async () => false),
  shouldStartLoadWithLockIdentifier: jest.fn(),
  clearCache: jest.fn(),
};

// The preset's platform constants name React Native 1000.0.0. Libraries that
// branch on the version (the stack navigator reaches for the deprecated
// InteractionManager below 0.82) must see the installed one, as on a phone.
{
  const { version } = require('react-native/Libraries/Core/ReactNativeVersion');
  const constants = NativeModules.PlatformConstants;
  const presetConstants = constants.getConstants.bind(constants);
  constants.getConstants = () => ({ ...presetConstants(), reactNativeVersion: version });
}

// The preset's native animation driver ends every animation on a timer of its
// own, 16 ms later. On a phone the end arrives as a native event: deliver it
// inside act, as the tests deliver touches, so that what the screen does next
// (the stack marking a page open) renders in order. While a waitFor polls, the
// testing library turns act off and the event is delivered as it comes.
{
  const { act } = require('react');
  const animated = NativeModules.NativeAnimatedModule;
  const startAnimatingNode = animated.startAnimatingNode;
  type End = (result: { finished: boolean }) => void;
  animated.startAnimatingNode = (id: number, tag: number, config: object, onEnd?: End) =>
    startAnimatingNode(id, tag, config, (result: { finished: boolean }) => {
      const deliver = () => onEnd?.(result);
      if ((globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT) act(deliver);
      else deliver();
    });
}

// Push notifications (platform/notifications): a device that answers as each test sets it up
// (expo-notifications itself refuses to load outside a development build).
jest.mock('@/platform/notifications', () => require('./fake_notifications').fakeNotificationsModule());
