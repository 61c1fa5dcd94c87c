// Stands in for the component library's index on the web (see metro.config.js). The index
// builds every component of the library as it loads (Avatar, Drawer and List come in as whole
// namespaces, which the bundler cannot leave out). Here each part the application uses is
// loaded the first time it is used, so the signed-in chunk starts with only what the first
// screen draws. Every name the application imports from the library must be listed here.
const parts = {
  useTheme: () => require('react-native-paper/lib/module/core/theming').useTheme,
  MD3LightTheme: () => require('react-native-paper/lib/module/styles/themes/v3/LightTheme').MD3LightTheme,
  PaperProvider: () => require('react-native-paper/lib/module/core/PaperProvider').default,
  configureFonts: () => require('react-native-paper/lib/module/styles/fonts').default,
  Appbar: () => require('react-native-paper/lib/module/components/Appbar').default,
  Button: () => require('react-native-paper/lib/module/components/Button/Button').default,
  Divider: () => require('react-native-paper/lib/module/components/Divider').default,
  IconButton: () => require('react-native-paper/lib/module/components/IconButton/IconButton').default,
  TouchableRipple: () => require('react-native-paper/lib/module/components/TouchableRipple/TouchableRipple').default,
};

Object.defineProperty(exports, '__esModule', { value: true });
for (const [name, load] of Object.entries(parts)) Object.defineProperty(exports, name, { enumerable: true, get: load });
