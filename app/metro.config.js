// Metro: Expo's defaults, with ES module imports kept for the bundler so that
// the web build (EXPO_UNSTABLE_TREE_SHAKING in the build:web script) drops
// the exports nobody imports.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true },
});

// The stack navigator reads InteractionManager through `import * as ReactNative`, which keeps
// every export of react-native-web in the web bundle (lists, switches, touchables nobody
// uses). On the web its module is swapped for one importing that single export by name.
const STACK_INTERACTION_MANAGER = /[\\/]@react-navigation[\\/]stack[\\/]lib[\\/]module[\\/]views[\\/]Stack[\\/]Card\.js$/;
const webInteractionManager = path.join(__dirname, 'src', 'platform', 'interaction_manager.web.ts');
// react-native-web's Animated object carries a FlatList and a SectionList, which pull the whole
// virtualised list code into the main bundle; nothing uses them, so on the web they are left out.
const WEB_ANIMATED = /[\\/]react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]Animated\.js$/;
const webAnimatedLists = {
  './components/AnimatedFlatList': path.join(__dirname, 'src', 'platform', 'animated_flat_list.web.ts'),
  './components/AnimatedSectionList': path.join(__dirname, 'src', 'platform', 'animated_section_list.web.ts'),
};
// The stack navigator's header container: the application's stacks never show the library's
// header, so on the web an empty container stands in for it.
const STACK_HEADER_CONTAINER = /[\\/]@react-navigation[\\/]stack[\\/]lib[\\/]module[\\/]views[\\/]Stack[\\/]StackView\.js$/;
const webHeaderContainer = path.join(__dirname, 'src', 'platform', 'stack_header_container.web.tsx');
// The component library's index builds all of its components on load; on the web the
// application's own imports of it go to a file naming only the parts it uses.
const APP_SOURCE = path.join(__dirname, 'src') + path.sep;
const webPaper = path.join(__dirname, 'src', 'platform', 'paper.web.js');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === '../Header/HeaderContainer.js' && STACK_HEADER_CONTAINER.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: webHeaderContainer };
  }
  if (platform === 'web' && moduleName === 'react-native-paper' && context.originModulePath.startsWith(APP_SOURCE)) {
    return { type: 'sourceFile', filePath: webPaper };
  }
  if (platform === 'web' && moduleName === '../InteractionManager' && STACK_INTERACTION_MANAGER.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: webInteractionManager };
  }
  if (platform === 'web' && webAnimatedLists[moduleName] && WEB_ANIMATED.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: webAnimatedLists[moduleName] };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
