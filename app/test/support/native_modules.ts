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
