import { useNavigation } from '@react-navigation/native';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { appBarStyle, appBarTitleStyle, palette } from '@/theme';

/** The application's app bar: brand red, white centred title, the stack's back arrow. */
export function PageAppBar({ title, showBack = true }: { title?: string; showBack?: boolean }) {
  const navigation = useNavigation();
  return (
    <Appbar.Header style={appBarStyle} mode="center-aligned" statusBarHeight={undefined}>
      {showBack && navigation.canGoBack() ? (
        // Paper's BackAction draws its arrow from an icon font the application does not ship; this goes through our icons.
        <Appbar.Action icon="arrow-left" color={palette.white} onPress={() => navigation.goBack()} testID="app-bar-back" accessibilityLabel="Indietro" style={styles.back} />
      ) : null}
      <Appbar.Content title={title ?? ''} titleStyle={appBarTitleStyle} color={palette.white} />
    </Appbar.Header>
  );
}

// A 44×44 touch target in the 40×40 place (with its margin of 6) of the arrow.
const styles = StyleSheet.create({ back: { width: 44, height: 44, margin: 4 } });
