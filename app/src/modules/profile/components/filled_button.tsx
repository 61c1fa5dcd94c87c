import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { BRAND_RED, font, LIGHT_GREY, palette } from '@/theme';

/** The filled buttons of the two account forms: "SALVA" in brand red, "ANNULA" in light grey. */
export function FilledButton({ label, onPress, secondary = false, testID }: { label: string; onPress: () => void; secondary?: boolean; testID?: string }) {
  return (
    <Button
      mode="contained"
      buttonColor={secondary ? LIGHT_GREY : BRAND_RED}
      textColor={secondary ? palette.black : palette.white}
      onPress={onPress}
      labelStyle={styles.label}
      testID={testID}
    >
      {label}
    </Button>
  );
}

const styles = StyleSheet.create({ label: { ...font(500, 16) } });
