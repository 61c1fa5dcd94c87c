import { Pressable, StyleSheet, Text, View } from 'react-native';

import { FileWidget } from '@/components/file_widget';
import { Spinner } from '@/components/spinner';
import { BRAND_RED, DARK_GREY, font, palette } from '@/theme';
import type { ConversationLoad } from '@/modules/conversation/hooks/use_conversation';
import type { ConversationItem, MessageItem, StatusItem } from '@/modules/conversation/models/conversation_item';

/** Who wrote a message: the maker's staff member by first name, or the dealer. */
export function authorText(message: MessageItem): string {
  if (message.author === 'dealer') return 'Tu';
  return message.author_name ? `TARVIK · ${message.author_name}` : 'TARVIK';
}

function Message({ message, index }: { message: MessageItem; index: number }) {
  const own = message.author === 'dealer';
  const testID = `conversation-item-${index}`;
  return (
    <View style={[styles.message, own ? styles.own : styles.staff]} testID={testID}>
      <View style={styles.header}>
        <Text style={[styles.author, !own && styles.maker]} testID={`${testID}-author`}>
          {authorText(message)}
        </Text>
        <Text style={styles.date}>{message.date}</Text>
      </View>
      {message.text.length > 0 && (
        <Text style={styles.text} selectable testID={`${testID}-text`}>
          {message.text}
        </Text>
      )}
      {message.files.length > 0 && (
        <View style={styles.tiles}>
          {message.files.map((file, fileIndex) => (
            <FileWidget key={`${fileIndex}-${file}`} file={file} testID={`${testID}-file-${fileIndex}`} />
          ))}
        </View>
      )}
    </View>
  );
}

function StatusLine({ item, index }: { item: StatusItem; index: number }) {
  return (
    <View style={styles.statusLine} testID={`conversation-item-${index}`}>
      <Text style={styles.statusText}>{`Stato: ${item.status_text}`}</Text>
      {item.date.length > 0 && <Text style={styles.date}>{item.date}</Text>}
    </View>
  );
}

/** One entry of the thread: a message, or a status change on one line. */
export function ConversationEntry({ item, index }: { item: ConversationItem; index: number }) {
  return item.type === 'message' ? <Message message={item} index={index} /> : <StatusLine item={item} index={index} />;
}

/** The section's heading, and in its place while the thread is not there: the wait, or the failure with a way to try again. */
export function ConversationHeading({ load, failure, empty, onRetry }: { load: ConversationLoad; failure: string; empty: boolean; onRetry: () => void }) {
  return (
    <View style={styles.heading}>
      <Text style={styles.title} accessibilityRole="header">
        Conversazione
      </Text>
      {load === 'loading' && (
        <View style={styles.waiting}>
          <Spinner size={24} strokeWidth={2.4} color={BRAND_RED} testID="conversation-loading" />
        </View>
      )}
      {load === 'failed' && (
        <View style={styles.failed} testID="conversation-failed">
          <Text style={styles.failedText}>{failure.length > 0 ? failure : 'Impossibile caricare la conversazione.'}</Text>
          <Pressable onPress={onRetry} accessibilityRole="button" testID="conversation-retry" style={({ pressed }) => [styles.retry, pressed && styles.pressed]}>
            <Text style={styles.retryText}>RIPROVA</Text>
          </Pressable>
        </View>
      )}
      {load === 'ready' && empty && <Text style={styles.empty}>Ancora nessun messaggio.</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  heading: { alignSelf: 'stretch', gap: 8, marginTop: 8, marginBottom: 4, paddingTop: 16, borderTopWidth: 1, borderTopColor: palette.divider },
  title: { ...font(500, 18), color: BRAND_RED },
  waiting: { paddingVertical: 16, alignItems: 'center' },
  failed: { gap: 8, alignItems: 'flex-start' },
  failedText: { ...font(400, 15), color: DARK_GREY },
  retry: { minHeight: 44, minWidth: 88, paddingHorizontal: 16, justifyContent: 'center', alignItems: 'center', borderRadius: 100, borderWidth: 1, borderColor: BRAND_RED },
  retryText: { ...font(500, 15), color: BRAND_RED },
  pressed: { opacity: 0.6 },
  empty: { ...font(400, 15), color: DARK_GREY },
  message: { alignSelf: 'stretch', borderRadius: 10, padding: 12, gap: 6, marginBottom: 10 },
  own: { backgroundColor: palette.ownMessage, marginLeft: 24 },
  staff: { backgroundColor: palette.pageGrey, marginRight: 24 },
  header: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', columnGap: 12 },
  author: { ...font(700, 14), color: palette.black },
  maker: { color: BRAND_RED },
  date: { ...font(400, 13), color: DARK_GREY },
  text: { ...font(400, 16), color: palette.black },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginTop: 4 },
  statusLine: { alignSelf: 'stretch', flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', columnGap: 8, paddingVertical: 6, marginBottom: 10 },
  statusText: { ...font(500, 14), color: DARK_GREY },
});
