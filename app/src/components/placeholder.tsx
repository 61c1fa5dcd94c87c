/*
 * Shows a white page with the app bar and one centred sentence, both built from the same title.
 */
import { StyleSheet, Text, View } from 'react-native';

import { font } from '../theme';
import { PageAppBar } from './app_bar';

/** A screen that a later change builds; it says so on screen. */
export function Placeholder({ title }: { title: string }) {
  // The body takes the height the bar leaves, so the sentence centres there, not on the whole
  // page.
  return (
    <View style={styles.page}>
      <PageAppBar title={title} />
      <View style={styles.body}>
        <Text style={styles.text}>{`${title}: schermata in costruzione.`}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { ...font(400, 16), textAlign: 'center' },
});
