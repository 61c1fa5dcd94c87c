// Android permissions beyond the plain list in app.config.ts: the storage
// permissions that the image picker still needs on old Android versions,
// each limited to the versions that need it. The libraries declare them up to
// Android 12 (API 32); tools:replace makes these limits win in the merged manifest.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const LIMITED = {
  // Reading picked media before the system photo picker and media permissions (Android 13).
  'android.permission.READ_EXTERNAL_STORAGE': '32',
  // The picker's camera capture requires it up to Android 9; later versions ignore it.
  'android.permission.WRITE_EXTERNAL_STORAGE': '28',
};

function withLimitedStoragePermissions(config) {
  return withAndroidManifest(config, (config) => {
    const manifest = config.modResults.manifest;
    manifest.$['xmlns:tools'] = manifest.$['xmlns:tools'] ?? 'http://schemas.android.com/tools';
    const others = (manifest['uses-permission'] ?? []).filter((entry) => !(entry.$['android:name'] in LIMITED));
    const limited = Object.entries(LIMITED).map(([name, maxSdkVersion]) => ({
      $: { 'android:name': name, 'android:maxSdkVersion': maxSdkVersion, 'tools:replace': 'android:maxSdkVersion' },
    }));
    manifest['uses-permission'] = [...others, ...limited];
    AndroidConfig.Manifest.ensureToolsAvailable(config.modResults);
    return config;
  });
}

module.exports = withLimitedStoragePermissions;
