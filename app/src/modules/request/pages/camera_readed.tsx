import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Divider, TouchableRipple } from 'react-native-paper';

import { PageAppBar } from '@/components/app_bar';
import { useClosePage } from '@/extensions/navigation_extension';
import { font, palette } from '@/theme';
import { lineTexts, wordTexts, type RecognitionResult } from '@/modules/request/models/recognition';

function Entry({ text, testID, onPress }: { text: string; testID: string; onPress: () => void }) {
  return (
    <TouchableRipple onPress={onPress} style={styles.card} rippleColor={palette.ripple} accessibilityRole="button" testID={testID}>
      <Text style={styles.entry}>{text}</Text>
    </TouchableRipple>
  );
}

/** The recognised text, line by line and word by word; a tap closes with exactly that text. */
export function CameraReaded({ result }: { result: RecognitionResult }) {
  const close = useClosePage<string>();
  const lines = lineTexts(result);
  const words = wordTexts(result);
  return (
    <View style={styles.page} testID="camera-readed">
      <PageAppBar title="RICONOSCIMENTO DEL TESTO" />
      <ScrollView contentContainerStyle={styles.list}>
        <Text style={styles.title} accessibilityRole="header">
          SELEZIONA IL TESTO
        </Text>
        <Divider style={styles.divider} />
        <Text style={styles.heading} accessibilityRole="header">
          Linee
        </Text>
        {lines.map((text, i) => (
          <Entry key={`line-${i}`} text={text} testID={`scan-line-${i}`} onPress={() => close(text)} />
        ))}
        <Divider style={styles.divider} />
        <Text style={styles.heading} accessibilityRole="header">
          Parole
        </Text>
        {words.map((text, i) => (
          <Entry key={`word-${i}`} text={text} testID={`scan-word-${i}`} onPress={() => close(text)} />
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.readPage },
  list: { padding: 16 },
  title: { ...font(700, 22), color: palette.black, marginBottom: 12 },
  heading: { ...font(500, 18), color: palette.black, marginBottom: 8 },
  divider: { marginVertical: 12 },
  card: {
    backgroundColor: palette.white,
    borderRadius: 0,
    marginBottom: 8,
    paddingHorizontal: 16,
    paddingVertical: 14,
    boxShadow: `0 1px 2px ${palette.softShadow}`,
  },
  entry: { ...font(400, 16), color: palette.black },
});
