import { StyleSheet, Text, View } from 'react-native';

import { BRAND_RED, font, palette } from '@/theme';

/** "Nuova risposta", "N nuove risposte", or null with none. */
export function unreadRepliesText(unread: number): string | null {
  if (unread <= 0) return null;
  return unread === 1 ? 'Nuova risposta' : `${unread} nuove risposte`;
}

const ARCHIVE = 'ARCHIVIO RICHIESTE';

/** The accessible name of the archive's button and drawer entry, with the number of requests with new replies. */
export function archiveAccessibleName(requests: number): string {
  if (requests <= 0) return ARCHIVE;
  return `${ARCHIVE}, ${requests} ${requests === 1 ? 'richiesta' : 'richieste'} con nuove risposte`;
}

/**
 * The number of requests with new replies, in a small red disc. It is drawn
 * only: the control it sits on says the number in its accessible name.
 */
export function UnreadBadge({ count, testID }: { count: number; testID?: string }) {
  if (count <= 0) return null;
  return (
    <View style={styles.badge} testID={testID} accessible={false} importantForAccessibility="no-hide-descendants" aria-hidden>
      <Text style={styles.text}>{count > 99 ? '99+' : String(count)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    minWidth: 24,
    height: 24,
    borderRadius: 12,
    paddingHorizontal: 6,
    backgroundColor: BRAND_RED,
    borderWidth: 2,
    borderColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { ...font(700, 12), color: palette.white, lineHeight: 16 },
});
