// What the native builds are made from: the app configuration's guard for store
// builds, and the text recognition package as the postinstall patch leaves it.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * The configuration reads its environment while loading, so the variables must be set before the
 * require. isolateModules gives each call a fresh registry; otherwise a later call would get the
 * first one's cached result.
 */
function loadConfig(env: Record<string, string | undefined>) {
  const saved = { profile: process.env.EAS_BUILD_PROFILE, address: process.env.EXPO_PUBLIC_SERVICE_URL };
  process.env.EAS_BUILD_PROFILE = env.EAS_BUILD_PROFILE;
  process.env.EXPO_PUBLIC_SERVICE_URL = env.EXPO_PUBLIC_SERVICE_URL;
  // Assigning undefined to process.env stores the string "undefined", which would count as a
  // value. Only delete makes the variable absent, here and when restoring below.
  if (env.EAS_BUILD_PROFILE === undefined) delete process.env.EAS_BUILD_PROFILE;
  if (env.EXPO_PUBLIC_SERVICE_URL === undefined) delete process.env.EXPO_PUBLIC_SERVICE_URL;
  try {
    let loaded: unknown;
    jest.isolateModules(() => {
      loaded = require('../app.config').default;
    });
    return loaded;
  } finally {
    // Restored in finally because the refused builds throw out of the require, and their settings
    // would leak into the next test.
    process.env.EAS_BUILD_PROFILE = saved.profile;
    process.env.EXPO_PUBLIC_SERVICE_URL = saved.address;
    if (saved.profile === undefined) delete process.env.EAS_BUILD_PROFILE;
    if (saved.address === undefined) delete process.env.EXPO_PUBLIC_SERVICE_URL;
  }
}

describe('app configuration', () => {
  it.each([
    ['no address', undefined],
    ['a plain http address', 'http://assistenza.example.it'],
    ['something that is no address', 'assistenza.example.it'],
  ])('refuses a production build with %s', (_case, address) => {
    expect(() => loadConfig({ EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_SERVICE_URL: address })).toThrow(/EXPO_PUBLIC_SERVICE_URL to an https:\/\/ address/);
  });

  // Only the production profile demands an address; with 'preview' or no profile at all its
  // absence is accepted.
  it.each([
    ['a production build with an https address', 'production', 'https://assistenza.example.it'],
    ['a preview build without an address', 'preview', undefined],
    ['a local prebuild without a profile', undefined, undefined],
  ])('accepts %s', (_case, profile, address) => {
    expect(loadConfig({ EAS_BUILD_PROFILE: profile, EXPO_PUBLIC_SERVICE_URL: address })).toMatchObject({ name: 'ZENTAVO' });
  });
});

describe('text recognition package', () => {
  const root = dirname(require.resolve('@react-native-ml-kit/text-recognition/package.json'));
  const read = (path: string) => readFileSync(join(root, path), 'utf8');

  it('links the Latin model only, on both platforms', () => {
    const linked = [read('android/build.gradle'), read('RNMLKitTextRecognition.podspec'), read('ios/TextRecognition.m'), read('android/src/main/java/com/rnmlkit/textrecognition/TextRecognitionModule.java')].join('\n');
    expect(linked).not.toMatch(/chinese|devanagari|japanese|korean/i);
    // The check above would also pass if no model were linked, so this one demands the Latin one.
    // The colon right after the name keeps a longer artifact name from matching.
    expect(read('android/build.gradle')).toContain("'com.google.mlkit:text-recognition:");
  });

  it('releases each Android recognizer once its picture is read', () => {
    // Looks at the source text only: close must come somewhere after the completion listener, and
    // [\s\S]* lets the match run over several lines. A completion listener fires after success and
    // failure alike.
    expect(read('android/src/main/java/com/rnmlkit/textrecognition/TextRecognitionModule.java')).toMatch(/addOnCompleteListener[\s\S]*recognizer\.close\(\)/);
  });
});
