/*
 * Confirms that a request has gone through and offers the ways on from there. The header band and
 * the main button both end on the home screen but take different routes: one goes through the
 * navigator that main keeps for home, the other through this screen's own navigation object. The
 * banner opens the app center. The page keeps no state itself, and the notification hook runs
 * along with it.
 */
import { useNavigation } from '@react-navigation/native';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useMainCubit } from '@/app_context';
import { AppCenterBanner } from '@/components/app_center_banner';
import { CButton } from '@/components/cbutton';
import { HeaderBand } from '@/components/header_band';
import { MakerLogoFooter } from '@/components/maker_logo_footer';
import { keepNone, NavigationExtension, NavigatorExtension, type ScreenNavigation } from '@/extensions/navigation_extension';
import { screen } from '@/screens';
import { BRAND_RED, font, palette } from '@/theme';
import { useAskForNotifications } from '@/modules/notifications/ask_after_request';

/** The thank-you screen after a request has been accepted. */
export function RequestComplete() {
  const navigation = useNavigation<ScreenNavigation>();
  const main = useMainCubit();
  useAskForNotifications();

  // The page is set to home before navigating, and the navigation goes to the navigator behind
  // main's 'home' key, not to the one this screen sits on.
  const homeThroughTabs = () => {
    main.setPage('home');
    void NavigatorExtension.navigateAndPopUntil(main.keyOf('home'), screen('home'), keepNone);
  };
  // Same target and same keepNone as the header's route, but on this screen's own navigation
  // object and without changing main's page.
  const homeOnThisStack = () => void NavigationExtension.navigateAndPopUntil(navigation, screen('home'), keepNone);
  const appCenter = () => void NavigationExtension.navigateTo(navigation, screen('appCenter'));

  return (
    <View style={styles.page} testID="request-complete">
      <ScrollView contentContainerStyle={styles.list}>
        <HeaderBand onPress={homeThroughTabs} testID="complete-header" />
        <View style={styles.content}>
          <Text style={styles.title} accessibilityRole="header">
            GRAZIE!
          </Text>
          <Text style={styles.message}>LA TUA RICHIESTA È STATA INVIATA</Text>
          <CButton text="TORNA SULLA HOME" isPrimary onPressed={homeOnThisStack} testID="complete-home" />
          <AppCenterBanner onPress={appCenter} />
        </View>
        <MakerLogoFooter />
      </ScrollView>
    </View>
  );
}

/**
 * flexGrow on the list makes short content still fill the height of the scroll area, while longer
 * content scrolls.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  list: { flexGrow: 1 },
  content: { paddingHorizontal: 24, paddingTop: 32, gap: 20 },
  title: { ...font(700, 32), color: BRAND_RED, textAlign: 'center' },
  message: { ...font(500, 16), color: palette.black, textAlign: 'center', marginBottom: 12 },
});
