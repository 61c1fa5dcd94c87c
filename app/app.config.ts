import type { ExpoConfig } from 'expo/config';

// The two build-time settings. Both are read by src/config.ts through
// EXPO_PUBLIC_* variables, which Expo inlines into the bundle at build time.
const config: ExpoConfig = {
  name: 'ZENTAVO',
  slug: 'zentavo',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  ios: {
    supportsTablet: false,
    bundleIdentifier: 'it.tarvik.zentavo',
    infoPlist: {
      NSCameraUsageDescription: 'La fotocamera serve a leggere modello e matricola e ad allegare foto e video.',
      NSPhotoLibraryUsageDescription: 'La galleria serve ad allegare foto e video alle richieste.',
      NSMicrophoneUsageDescription: 'Il microfono serve a registrare i video allegati alle richieste.',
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
    permissions: ['CAMERA', 'RECORD_AUDIO'],
  },
  web: { favicon: './assets/favicon.png', name: 'ZENTAVO', shortName: 'ZENTAVO', themeColor: '#C82D32' },
  plugins: [
    'expo-font',
    'expo-secure-store',
    'expo-screen-orientation',
    ['expo-splash-screen', { image: './assets/splash-icon.png', backgroundColor: '#C82D32', imageWidth: 200 }],
    ['expo-camera', { cameraPermission: 'La fotocamera serve a leggere modello e matricola.', recordAudioAndroid: true }],
    ['expo-image-picker', { photosPermission: 'La galleria serve ad allegare foto e video alle richieste.' }],
  ],
  experiments: { typedRoutes: false },
};

export default config;
