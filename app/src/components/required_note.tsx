import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { font, palette } from '@/theme';

/** The red note under a form that explains the star of its required fields; the style places it. */
export function RequiredNote({ style }: { style?: StyleProp<TextStyle> }) {
  return <Text style={[styles.note, style]}>* Campi obbligatori</Text>;
}

const styles = StyleSheet.create({
  note: { ...font(400, 14), color: palette.required },
});
