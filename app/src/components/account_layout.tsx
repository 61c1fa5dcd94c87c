import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { BRAND_RED, font } from '../theme';
import { FixedMakerLogo, HeaderBand, MakerLogo } from './header_band';
import { TapAway } from './tap_away';

/** The two-tone title: first word in brand red, the rest in black. */
export function TwoToneTitle({ first, rest }: { first: string; rest: string }) {
  return (
    <Text style={styles.title} accessibilityRole="header">
      <Text style={{ color: BRAND_RED }}>{first}</Text>
      {rest}
    </Text>
  );
}

export interface AccountLayoutProps {
  title?: { first: string; rest: string };
  onHeaderPress?: () => void;
  /** 'fixed': the logo stays at the bottom over the content; 'inline': it is the last item of the list. */
  logo?: 'fixed' | 'inline';
  /** false: a fixed column instead of a scrolling list. */
  scrolls?: boolean;
  /** Background tap dismissal (form screens). */
  tapAway?: boolean;
  children: ReactNode;
  testID?: string;
}

/** The account screen layout: header band, title, the screen's content, the maker logo. */
export function AccountLayout({ title, onHeaderPress, logo = 'fixed', scrolls = true, tapAway = true, children, testID }: AccountLayoutProps) {
  const body = (
    <>
      <HeaderBand onPress={onHeaderPress} testID="header-band" />
      {title && <TwoToneTitle first={title.first} rest={title.rest} />}
      <View style={styles.content}>{children}</View>
      {logo === 'inline' && (
        <View style={styles.inlineLogo}>
          <MakerLogo />
        </View>
      )}
    </>
  );
  const page = (
    <View style={styles.page} testID={testID}>
      {scrolls ? (
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={logo === 'fixed' ? styles.roomForLogo : undefined}>
          {tapAway ? <TapAway>{body}</TapAway> : body}
        </ScrollView>
      ) : tapAway ? (
        <TapAway>{body}</TapAway>
      ) : (
        body
      )}
      {logo === 'fixed' && <FixedMakerLogo />}
    </View>
  );
  return page;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  title: { ...font(500, 22), color: '#000000', textAlign: 'center', marginTop: 24, marginBottom: 8 },
  content: { paddingHorizontal: 24, paddingTop: 12, gap: 16 },
  roomForLogo: { paddingBottom: 100 },
  inlineLogo: { alignItems: 'center', marginTop: 24, marginBottom: 32 },
});
