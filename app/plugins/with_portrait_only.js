// Portrait, upright only, from the first frame: the Info.plist lists the one
// orientation iOS may use before any script runs (the orientation setting alone
// also allows upside-down portrait), and the orientation module starts locked.
const { withInfoPlist } = require('expo/config-plugins');

const PORTRAIT = 'UIInterfaceOrientationPortrait';

function withPortraitOnly(config) {
  return withInfoPlist(config, (config) => {
    config.modResults.UISupportedInterfaceOrientations = [PORTRAIT];
    config.modResults['UISupportedInterfaceOrientations~ipad'] = [PORTRAIT];
    // Read by expo-screen-orientation before the first screen is shown.
    config.modResults.EXDefaultScreenOrientationMask = 'UIInterfaceOrientationMaskPortrait';
    return config;
  });
}

module.exports = withPortraitOnly;
