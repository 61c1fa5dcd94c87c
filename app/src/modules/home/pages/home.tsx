/*
 * Draws the home screen as a scrolling column: header picture, three large pill buttons and the
 * maker's logo. Pressing a pill builds the target page's element and hands it to the navigation
 * extension. The unread count travels separately: the refresh hook fetches into a shared cubit,
 * the count hook reads that cubit, and a new count redraws the archive pill with a new badge and a
 * new spoken name.
 */
import { useNavigation } from '@react-navigation/native';
import type { ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { HeaderBand } from '@/components/header_band';
import { SvgIcon, type IconName } from '@/components/icon';
import { MakerLogoFooter } from '@/components/maker_logo_footer';
import { NavigationExtension, type ScreenNavigation } from '@/extensions/navigation_extension';
import { screen } from '@/screens';
import { BRAND_RED, font, LIGHT_GREY, palette } from '@/theme';
import { ServiceImages } from '@/utils/api';
import { useUnreadCount } from '@/modules/conversation/cubits/unread_cubit';
import { archiveAccessibleName, UnreadBadge } from '@/modules/conversation/components/unread_badge';
import { useUnreadRefresh } from '@/modules/conversation/hooks/use_unread_refresh';

/** A large pill: icon, centred label, and an empty box that balances the icon. */
function PillButton({
  label,
  icon,
  primary = false,
  onPress,
  testID,
  accessibleName = label,
  badge,
}: {
  label: string;
  icon: IconName;
  /**
   * True gives a red pill with white icon and text; otherwise the pill is light grey with a red
   * icon and black text.
   */
  primary?: boolean;
  onPress: () => void;
  testID: string;
  /**
   * Falls back to the visible label. The archive pill passes its own name, so that the unread
   * count, otherwise only drawn in the badge, is also in what a screen reader gets.
   */
  accessibleName?: string;
  /** Drawn in the balancing box, so the label stays centred. */
  badge?: ReactElement | null;
}) {
  // The row spreads its three children apart, so the label is centred only while the icon and the
  // last box are equally wide, 40 each.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibleName}
      testID={testID}
      style={({ pressed }) => [styles.pill, { backgroundColor: primary ? BRAND_RED : LIGHT_GREY }, pressed && styles.pressed]}
    >
      <SvgIcon name={icon} width={40} tint={primary ? palette.white : BRAND_RED} />
      <Text style={[styles.pillLabel, { color: primary ? palette.white : palette.black }]}>{label}</Text>
      <View style={styles.balance}>{badge}</View>
    </Pressable>
  );
}

/** The signed-in dealer's first screen: the service's header picture and the three ways on. */
export function HomePage() {
  const navigation = useNavigation<ScreenNavigation>();
  // The archive's badge: counted when home opens and when the application comes back to the foreground.
  useUnreadRefresh();
  // Read from the shared cubit, not from the refresh call, so a failed fetch leaves the last known
  // count in place.
  const unread = useUnreadCount();
  // Takes a finished element, so each handler calls screen() at the press and not while the page
  // renders.
  const open = (page: ReactElement) => {
    void NavigationExtension.navigateTo(navigation, page);
  };
  return (
    <View style={styles.page} testID="home-page">
      <ScrollView contentContainerStyle={styles.list}>
        <HeaderBand source={ServiceImages.homeHeader} testID="home-header" />
        <View style={styles.buttons}>
          <PillButton label="NUOVA RICHIESTA" icon="new_request" primary onPress={() => open(screen('newRequest'))} testID="home-new-request" />
          <PillButton
            label="ARCHIVIO RICHIESTE"
            icon="archive"
            onPress={() => open(screen('archive'))}
            testID="home-archive"
            accessibleName={archiveAccessibleName(unread)}
            badge={<UnreadBadge count={unread} testID="home-archive-badge" />}
          />
          <PillButton label="IL MIO ACCOUNT" icon="user" onPress={() => open(screen('profile'))} testID="home-account" />
        </View>
        <MakerLogoFooter marginBottom={30} />
      </ScrollView>
    </View>
  );
}

/**
 * The width of "balance" has to follow the icon width set in PillButton.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  list: { flexGrow: 1 },
  buttons: { marginTop: 20, marginHorizontal: 24, gap: 20 },
  pill: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', borderRadius: 100, paddingHorizontal: 30, paddingVertical: 20 },
  pressed: { opacity: 0.6 },
  pillLabel: { ...font(500, 18), textAlign: 'center', flexShrink: 1 },
  balance: { width: 40, alignItems: 'flex-end' },
});
