import { useNavigation } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';

import { AccountLayout } from '@/components/account_layout';
import { keepNone, NavigationExtension, type ScreenNavigation } from '@/extensions/navigation_extension';
import { screen } from '@/screens';
import { BRAND_RED, font, palette } from '@/theme';

/** After a registration: the dealer waits for the confirmation e-mail. The header band is the only control. */
export function ThankYouRegisterComplete() {
  const navigation = useNavigation<ScreenNavigation>();
  return (
    <AccountLayout
      onHeaderPress={() => void NavigationExtension.navigateAndPopUntil(navigation, screen('welcome'), keepNone)}
      logo="fixed"
      scrolls={false}
      tapAway={false}
      testID="thank-you-page"
    >
      <View style={styles.message}>
        <Text style={styles.thanks}>GRAZIE!</Text>
        <Text style={styles.line}>LA TUA REGISTRAZIONE È STATA COMPLETATA</Text>
        <Text style={styles.line}>ATTENDI L’E-MAIL DI CONFERMA</Text>
      </View>
    </AccountLayout>
  );
}

const styles = StyleSheet.create({
  // 80 below the band, counting the 12 the layout's content starts with.
  message: { marginTop: 68 },
  thanks: { ...font(700, 32), color: BRAND_RED, textAlign: 'center' },
  line: { ...font(500, 16), color: palette.black, textAlign: 'center', marginTop: 12 },
});
