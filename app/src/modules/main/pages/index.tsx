import { StyleSheet, Text, View } from 'react-native';

import { font } from '../../../theme';

/** Placeholder until the tab shell is built. */
export function MainPage() {
  return (
    <View style={styles.page} testID="main-page">
      <Text style={styles.note}>Schermata principale: in costruzione.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  note: { ...font(400, 16) },
});
