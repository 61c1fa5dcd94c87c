import { View, type StyleProp, type ViewStyle } from 'react-native';

// Stands in for the stack navigator's header container on the web (see metro.config.js). Every
// stack of the application hides the library's header (headerShown: false in PageStack), so the
// container is always the empty box drawn here; standing in for it keeps the header's code (bar,
// back button, search field) out of the first bundle.
export function HeaderContainer({ style }: { style?: StyleProp<ViewStyle> }) {
  return <View pointerEvents="box-none" style={style} />;
}
