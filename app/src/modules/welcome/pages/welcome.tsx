import { useNavigation } from '@react-navigation/native';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { CButton } from '@/components/cbutton';
import { IMAGES } from '@/components/header_band';
import { NavigationExtension, type ScreenNavigation } from '@/extensions/navigation_extension';
import { screen } from '@/screens';
import { font, palette } from '@/theme';
import { ServiceImages } from '@/utils/api';

// Width to height of the two logos as drawn in their pictures.
const MAKER_LOGO_RATIO = 480 / 160;
const PRODUCT_LOGO_RATIO = 780 / 184;

/**
 * The signed-out start screen: the service's background picture, the two
 * logos, the ways to sign in and to register, and the recovery link.
 */
export function WelcomePage() {
  const navigation = useNavigation<ScreenNavigation>();
  return (
    <View style={styles.page} testID="welcome-page">
      {/* Fetched as a plain picture; until it arrives (or when it cannot) the plain backdrop shows. */}
      <Image source={{ uri: ServiceImages.welcomeBackground }} style={styles.background} resizeMode="cover" accessible={false} />
      <SafeAreaView style={styles.column} edges={['top', 'bottom', 'left', 'right']}>
        <View style={styles.gap24} />
        <Image source={IMAGES.logo} style={styles.makerLogo} resizeMode="contain" accessibilityLabel="TARVIK" />
        <Image source={IMAGES.zentavo} style={styles.productLogo} resizeMode="contain" accessibilityLabel="ZENTAVO" />
        <View style={styles.buttons}>
          <CButton text="ACCEDI" onPressed={() => void NavigationExtension.navigateTo(navigation, screen('login'))} testID="welcome-login" />
          <View style={styles.gap20} />
          <CButton text="REGISTRATI" onPressed={() => void NavigationExtension.navigateTo(navigation, screen('register'))} testID="welcome-register" />
        </View>
        <View style={styles.spring} />
        <Pressable
          onPress={() => void NavigationExtension.navigateTo(navigation, screen('forgotPassword'))}
          accessibilityRole="button"
          style={({ pressed }) => [styles.recovery, pressed && styles.recoveryPressed]}
          testID="welcome-forgot"
        >
          <Text style={styles.recoveryLabel}>Non ti ricordi i credenziali?</Text>
        </Pressable>
        <View style={styles.gap40} />
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  // Dark enough behind the white link while the picture is missing.
  page: { flex: 1, backgroundColor: palette.slate },
  background: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  column: { flex: 1, alignItems: 'center' },
  // Sized from the column, not from the window: the same at build time and on any screen.
  // The height is given too, or the picture's own would apply once it has loaded.
  makerLogo: { width: '50%', height: 'auto', aspectRatio: MAKER_LOGO_RATIO },
  productLogo: { marginTop: 16, width: `${100 / 1.5}%`, height: 'auto', aspectRatio: PRODUCT_LOGO_RATIO },
  buttons: { alignSelf: 'stretch', paddingHorizontal: 24, marginTop: 32 },
  spring: { flex: 1 },
  gap20: { height: 20 },
  gap24: { height: 24 },
  gap40: { height: 40 },
  recovery: { paddingHorizontal: 12, paddingVertical: 12, marginVertical: -2, borderRadius: 22, minHeight: 44, justifyContent: 'center' },
  recoveryPressed: { backgroundColor: palette.whitePressed },
  recoveryLabel: { ...font(500, 16), color: palette.white },
});
