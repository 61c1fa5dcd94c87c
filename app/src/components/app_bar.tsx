import { useNavigation } from '@react-navigation/native';
import { Appbar } from 'react-native-paper';

import { appBarStyle, appBarTitleStyle } from '../theme';

/** The application's app bar: brand red, white centred title, the stack's back arrow. */
export function PageAppBar({ title, showBack = true }: { title?: string; showBack?: boolean }) {
  const navigation = useNavigation();
  return (
    <Appbar.Header style={appBarStyle} mode="center-aligned" statusBarHeight={undefined}>
      {showBack && navigation.canGoBack() ? (
        // Paper's BackAction draws its arrow from an icon font the application does not ship; this goes through our icons.
        <Appbar.Action icon="arrow-left" color="#FFFFFF" onPress={() => navigation.goBack()} testID="app-bar-back" accessibilityLabel="Indietro" />
      ) : null}
      <Appbar.Content title={title ?? ''} titleStyle={appBarTitleStyle} color="#FFFFFF" />
    </Appbar.Header>
  );
}
