/*
 * Asks where an attachment should come from and hands the answer back as a promise. `chooseSource`
 * puts the sheet on the overlay host and passes it a `close` function; calling that with a source
 * is a choice, calling it with nothing is a dismissal. The entries, the barrier, the back key and
 * the focus handling all end in that one function. The caller, `useAttachments`, then opens the
 * matching picker, or does nothing on `undefined`.
 */
import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { showOverlay } from '@/components/overlay_host';
import { useBackKey, useBackSteps } from '@/platform/back_key';
import { useModalFocus } from '@/platform/modal_focus';
import { font, palette } from '@/theme';

export type Source = 'gallery' | 'video' | 'photo';

/**
 * Listed in display order. `source` is both the React key and the value the promise yields, so it
 * must match the cases tested in `useAttachments`.
 */
const SOURCES: { source: Source; text: string; testID: string }[] = [
  { source: 'gallery', text: 'Dalla galleria', testID: 'sheet-gallery' },
  { source: 'video', text: 'Fai un video', testID: 'sheet-video' },
  { source: 'photo', text: "Scatta l'immagine", testID: 'sheet-photo' },
];

/** The modal sheet from the bottom with the three sources; a tap on the barrier or back dismisses it. */
function SourceSheet({ close }: { close: (source?: Source) => void }) {
  const insets = useSafeAreaInsets();
  const layer = useRef<View>(null);
  useBackSteps(1);
  useBackKey(() => {
    close();
    return true;
  });
  // `close` is wrapped and not passed directly, here and on the barrier, because an argument such
  // as a press event would otherwise be taken for the chosen source.
  useModalFocus(layer, true, () => close());
  // The barrier comes before the sheet, so the sheet lies over it and a tap between the entries
  // does not dismiss. The bottom padding adds the safe area: an inset of 34 gives 42.
  return (
    <View ref={layer} style={StyleSheet.absoluteFill} testID="source-sheet" accessibilityViewIsModal aria-modal role="dialog" aria-label="Allega">
      <Pressable style={styles.barrier} onPress={() => close()} tabIndex={-1} accessibilityLabel="Chiudi" testID="sheet-barrier" />
      <View style={[styles.sheet, { paddingBottom: 8 + insets.bottom }]}>
        {SOURCES.map(({ source, text, testID }) => (
          <Pressable
            key={source}
            onPress={() => close(source)}
            accessibilityRole="button"
            testID={testID}
            style={({ pressed }) => [styles.entry, pressed && styles.entryPressed]}
          >
            <Text style={styles.text}>{text}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/** Opens the sheet; resolves with the chosen source, or `undefined` when dismissed. */
export function chooseSource(): Promise<Source | undefined> {
  return showOverlay<Source>((close) => <SourceSheet close={close} />);
}

const styles = StyleSheet.create({
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: palette.sheetScrim },
  sheet: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: palette.white, borderTopLeftRadius: 16, borderTopRightRadius: 16, paddingTop: 8 },
  entry: { paddingHorizontal: 24, paddingVertical: 16 },
  entryPressed: { backgroundColor: palette.pageGrey },
  text: { ...font(400, 16), color: palette.black },
});
