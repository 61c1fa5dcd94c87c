/*
 * Offers the texts recognised in a picture as two lists of tappable cards, whole lines first and
 * single words after them. Both lists are derived from the RecognitionResult on every render, so
 * the page holds no state of its own. A tap travels from the card through Choices to the closer
 * made in CameraReaded, which ends the page with that string.
 */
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

/** One group of recognised texts under its heading; `kind` names the entries' test ids. */
function Choices({ heading, texts, kind, onChoose }: { heading: string; texts: string[]; kind: 'line' | 'word'; onChoose: (text: string) => void }) {
  // The same word can occur several times in a picture, so keys and test ids use the position, not
  // the text: the third word gets the key word-2 and the test id scan-word-2. An empty list still
  // shows its divider and heading.
  return (
    <>
      <Divider style={styles.divider} />
      <Text style={styles.heading} accessibilityRole="header">
        {heading}
      </Text>
      {texts.map((text, i) => (
        <Entry key={`${kind}-${i}`} text={text} testID={`scan-${kind}-${i}`} onPress={() => onChoose(text)} />
      ))}
    </>
  );
}

/** The recognised text, line by line and word by word; a tap closes with exactly that text. */
export function CameraReaded({ result }: { result: RecognitionResult }) {
  // Passed as it is to both lists; Choices calls it with the card's text, so the press event never
  // ends up as the result.
  const close = useClosePage<string>();
  return (
    <View style={styles.page} testID="camera-readed">
      <PageAppBar title="RICONOSCIMENTO DEL TESTO" />
      <ScrollView contentContainerStyle={styles.list}>
        <Text style={styles.title} accessibilityRole="header">
          SELEZIONA IL TESTO
        </Text>
        <Choices heading="Linee" texts={lineTexts(result)} kind="line" onChoose={close} />
        <Choices heading="Parole" texts={wordTexts(result)} kind="word" onChoose={close} />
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
