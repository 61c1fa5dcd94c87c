import type { ExpoConfig } from 'expo/config';

// The two build-time settings are read by src/config.ts through EXPO_PUBLIC_*
// variables, which Expo inlines into the bundle at build time. Everything native
// comes from here and from the config plugins in plugins/: the generated
// android/ and ios/ folders are never edited.

const CAMERA_TEXT = 'La fotocamera serve a leggere modello e matricola della macchina e a scattare foto e video da allegare alle richieste.';
const PHOTOS_TEXT = 'La galleria serve a scegliere foto e video da allegare alle richieste di assistenza.';
const MICROPHONE_TEXT = "Il microfono serve a registrare l'audio dei video allegati alle richieste di assistenza.";

/** A store build must talk to the service over https: refuse to build it otherwise. */
function checkStoreServiceAddress(profile: string | undefined, address: string | undefined): void {
  if (profile !== 'production') return;
  let https = false;
  try {
    https = address !== undefined && new URL(address).protocol === 'https:';
  } catch {
    https = false;
  }
  if (!https) {
    throw new Error(
      `The production build needs the service address: set EXPO_PUBLIC_SERVICE_URL to an https:// address ` +
        `in the EAS environment "production" (found: ${address ? `"${address}"` : 'nothing'}). ` +
        'Without it the application would talk to http://localhost:8080, which a store build cannot reach.',
    );
  }
}

checkStoreServiceAddress(process.env.EAS_BUILD_PROFILE, process.env.EXPO_PUBLIC_SERVICE_URL);

const config: ExpoConfig = {
  name: 'ZENTAVO',
  slug: 'zentavo',
  // What the stores show; the build numbers (versionCode, CFBundleVersion) are kept
  // by EAS ("appVersionSource": "remote") and raised for every store build.
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  ios: {
    supportsTablet: false,
    bundleIdentifier: 'it.tarvik.zentavo',
    config: { usesNonExemptEncryption: false },
    infoPlist: {
      NSCameraUsageDescription: CAMERA_TEXT,
      NSPhotoLibraryUsageDescription: PHOTOS_TEXT,
      // The picker records videos with sound.
      NSMicrophoneUsageDescription: MICROPHONE_TEXT,
    },
  },
  android: {
    package: 'it.tarvik.zentavo',
    adaptiveIcon: {
      backgroundColor: '#C82D32',
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
    predictiveBackGestureEnabled: false,
    // The camera: the text scan's preview and the picker's photos and videos (the
    // camera application records the sound). Storage: plugins/with_android_permissions.js.
    permissions: ['CAMERA'],
    // Declared by the template or by libraries, used by nothing here.
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
    ],
  },
  web: { favicon: './assets/favicon.png', name: 'ZENTAVO', shortName: 'ZENTAVO', themeColor: '#C82D32' },
  plugins: [
    'expo-font',
    'expo-system-ui',
    // No biometric is used: no Face ID text.
    ['expo-secure-store', { faceIDPermission: false }],
    ['expo-screen-orientation', { initialOrientation: 'PORTRAIT_UP' }],
    ['expo-splash-screen', { image: './assets/splash-icon.png', backgroundColor: '#C82D32', imageWidth: 200 }],
    // The same Italian texts as infoPlist above, so that no plugin puts back a shorter or English one.
    ['expo-camera', { cameraPermission: CAMERA_TEXT, microphonePermission: MICROPHONE_TEXT, recordAudioAndroid: false, barcodeScannerEnabled: false }],
    ['expo-image-picker', { photosPermission: PHOTOS_TEXT, cameraPermission: CAMERA_TEXT, microphonePermission: MICROPHONE_TEXT }],
    // Push notifications: the iOS push entitlement, the Android notification colour and default channel.
    ['expo-notifications', { color: '#C82D32', defaultChannel: 'risposte' }],
    './plugins/with_android_permissions',
    './plugins/with_android_light_theme',
    './plugins/with_portrait_only',
  ],
  experiments: { typedRoutes: false },
};

export default config;
