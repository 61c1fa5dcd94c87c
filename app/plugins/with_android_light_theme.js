// The application has one light look. Android's generated theme follows the
// system's dark mode (DayNight), which would paint the system chrome and the
// first frames dark before expo-system-ui switches night mode off: the
// application theme is made light from the start.
const { AndroidConfig, withAndroidStyles } = require('expo/config-plugins');

const LIGHT_PARENT = 'Theme.AppCompat.Light.NoActionBar';

function withAndroidLightTheme(config) {
  return withAndroidStyles(config, (config) => {
    const styles = config.modResults;
    const appTheme = (styles.resources.style ?? []).find((style) => style.$.name === 'AppTheme');
    if (!appTheme) throw new Error('with_android_light_theme: the generated styles.xml has no AppTheme');
    appTheme.$.parent = LIGHT_PARENT;
    // Dark navigation bar icons over the light screens; no automatic dark rendering. The
    // status bar keeps white icons: it lies over the red app bars (main.tsx sets the same).
    const light = [
      ['android:windowLightNavigationBar', 'true', '27'],
      ['android:forceDarkAllowed', 'false', '29'],
    ];
    for (const [name, value, targetApi] of light) {
      config.modResults = AndroidConfig.Styles.assignStylesValue(config.modResults, {
        add: true,
        parent: AndroidConfig.Styles.getAppThemeGroup(),
        name,
        value,
        targetApi,
      });
    }
    return config;
  });
}

module.exports = withAndroidLightTheme;
