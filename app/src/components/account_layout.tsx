import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { BRAND_RED, font, palette } from '@/theme';
import { HeaderBand } from './header_band';
import { MakerLogoFooter } from './maker_logo_footer';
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
  /** 'fixed': the logo sits at the bottom of the screen; 'inline': it is the last item of the list. */
  logo?: 'fixed' | 'inline';
  /** false: a fixed column instead of a scrolling list. */
  scrolls?: boolean;
  /** Background tap dismissal (form screens). */
  tapAway?: boolean;
  children: ReactNode;
  testID?: string;
}

/**
 * The account screen layout: header band, title, the screen's content, the maker logo.
 * The bottom logo is the end of the content column, pushed down to 32 above the bottom
 * edge while there is room: on a short screen it moves below the last control and the
 * content scrolls, so that it never covers a control.
 */
export function AccountLayout({ title, onHeaderPress, logo = 'fixed', scrolls = true, tapAway = true, children, testID }: AccountLayoutProps) {
  const body = (
    <View style={styles.column}>
      <HeaderBand onPress={onHeaderPress} testID="header-band" />
      {title && <TwoToneTitle first={title.first} rest={title.rest} />}
      <View style={styles.content}>{children}</View>
      <MakerLogoFooter atBottom={logo === 'fixed'} />
    </View>
  );
  const content = tapAway ? <TapAway>{body}</TapAway> : body;
  return (
    <View style={styles.page} testID={testID}>
      {scrolls ? (
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.grow}>
          {content}
        </ScrollView>
      ) : (
        content
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  title: { ...font(500, 22), color: palette.black, textAlign: 'center', marginTop: 24, marginBottom: 8 },
  content: { paddingHorizontal: 24, paddingTop: 12, gap: 16 },
  grow: { flexGrow: 1 },
  column: { flexGrow: 1 },
});
