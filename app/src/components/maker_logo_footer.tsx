import { StyleSheet, View } from 'react-native';

import { MakerLogo } from './header_band';

export interface MakerLogoFooterProps {
  /** true: a spring above pushes the logo to the bottom of the screen while there is room. */
  atBottom?: boolean;
  /** The space below the logo. */
  marginBottom?: number;
}

/**
 * The end of a scrolling column whose container grows to the screen: the
 * maker logo, centred. Pushed to the bottom, it still moves below the last
 * control on a short screen and scrolls with the content, so that it never
 * covers a control.
 */
export function MakerLogoFooter({ atBottom = true, marginBottom = 32 }: MakerLogoFooterProps) {
  return (
    <>
      {atBottom && <View style={styles.spring} />}
      <View style={[styles.logo, { marginBottom }]} testID="maker-logo">
        <MakerLogo />
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  spring: { flexGrow: 1 },
  logo: { alignItems: 'center', marginTop: 24 },
});
