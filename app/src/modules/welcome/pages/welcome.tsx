import { StyleSheet, Text, View } from 'react-native';

import { font } from '../../../theme';

/** Placeholder until the welcome screen is built. */
export function WelcomePage() {
  return (
    <View style={styles.page} testID="welcome-page">
      <Text style={styles.text}>ZENTAVO</Text>
      <Text style={styles.note}>Schermata di benvenuto: in costruzione.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#2B2F36' },
  text: { ...font(700, 32), color: '#FFFFFF' },
  note: { ...font(400, 16), color: '#FFFFFF', marginTop: 12 },
});
