/*
 * Shows one archived request as a single scrolling list. The request's own data and the
 * conversation heading form the list header, the conversation entries are the rows, and the
 * composer is the footer. Everything drawn comes from the conversation hook, which is given the
 * opened item and returns the report to show, the entries, the load state and the refresh and sent
 * callbacks.
 */
import { Platform, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { PageAppBar } from '@/components/app_bar';
import { FileWidget } from '@/components/file_widget';
import { RefreshableList } from '@/platform/refreshable_list';
import { BRAND_RED, DARK_GREY, font, LIGHT_GREY, palette } from '@/theme';
import type { RequestModel } from '@/modules/request/models/item';
import { Composer } from '@/modules/conversation/components/composer';
import { ConversationEntry, ConversationHeading } from '@/modules/conversation/components/conversation_entry';
import { useConversation } from '@/modules/conversation/hooks/use_conversation';
import type { ConversationItem } from '@/modules/conversation/models/conversation_item';

/**
 * The value gets a test id derived from the group's own: 'detail-model' gives
 * 'detail-model-value'.
 */
function Group({ label, value, valueStyle, testID }: { label: string; value: string; valueStyle: TextStyle; testID: string }) {
  return (
    <View style={styles.group} testID={testID}>
      <Text style={styles.label}>{label}</Text>
      <Text style={valueStyle} testID={`${testID}-value`}>
        {value}
      </Text>
    </View>
  );
}

/** The request's own groups, as they always were. */
function RequestGroups({ item }: { item: RequestModel }) {
  // A request without a file list counts as one with an empty list, so the attachments heading is
  // left out in both cases.
  const files = item.files ?? [];
  // The customer group is skipped only when the value is null. Each file's key joins its position
  // and its value, so the same file listed twice still gets two distinct keys, such as 0-a and
  // 1-a.
  return (
    <View style={styles.groups}>
      <Group label="MODELLO MACCHINA - MODEL" value={item.machine_model} valueStyle={styles.strong} testID="detail-model" />
      <Group label="N.° matricola - SERIAL NR" value={item.licence_serial_number} valueStyle={styles.strong} testID="detail-serial" />
      {item.end_customer !== null && (
        <Group label="CLIENTE FINALE" value={item.end_customer} valueStyle={styles.strong} testID="detail-customer" />
      )}
      <Group label="Data" value={item.date} valueStyle={styles.date} testID="detail-date" />
      <Group label="DESCRIZIONE / NOTE" value={item.note} valueStyle={styles.note} testID="detail-note" />
      {files.length > 0 && (
        <View style={styles.group} testID="detail-files">
          <Text style={styles.filesHeading}>Allegati</Text>
          <View style={styles.tiles}>
            {files.map((file, index) => (
              <FileWidget key={`${index}-${file}`} file={file} testID={`file-tile-${index}`} />
            ))}
          </View>
        </View>
      )}
    </View>
  );
}

/**
 * Messages are keyed by id, so they keep their identity when entries are added before them; other
 * entries are keyed by position. The prefixes keep the two apart: a message with id 3 and a status
 * at index 3 become message-3 and status-3.
 */
function itemKey(item: ConversationItem, index: number): string {
  return item.type === 'message' ? `message-${item.id}` : `status-${index}`;
}

/** One request of the archive in full: its texts and its attachments, then its conversation and the field to write in it. */
export function RequestInnerPage({ item }: { item: RequestModel }) {
  const conversation = useConversation(item);
  // The groups and the composer take report from the hook, not the item prop, so they show
  // whatever the hook currently holds.
  const { report, items, load } = conversation;
  // Until load is 'ready' the list has no rows, but header and footer are drawn all the same, so
  // the request stays readable. Pulling down and the heading's retry share one refresh. Taps
  // handled by a child get through while the keyboard is open, which the composer in the footer
  // needs.
  return (
    <View style={styles.page} testID="request-detail">
      <PageAppBar title="ARCHIVIO RICHIESTE" />
      <RefreshableList
        data={load === 'ready' ? items : []}
        keyExtractor={itemKey}
        renderItem={({ item: entry, index }) => <ConversationEntry item={entry} index={index} />}
        ListHeaderComponent={
          <>
            <RequestGroups item={report} />
            <ConversationHeading load={load} failure={conversation.failure} empty={items.length === 0} onRetry={conversation.refresh} />
          </>
        }
        ListFooterComponent={<Composer report={report} onSent={conversation.sent} />}
        contentContainerStyle={styles.body}
        keyboardShouldPersistTaps="handled"
        // iOS lifts the list above the keyboard itself; Android resizes the window, the web its viewport.
        automaticallyAdjustKeyboardInsets={Platform.OS === 'ios'}
        refreshing={conversation.refreshing}
        onRefresh={conversation.refresh}
        indicatorColor={BRAND_RED}
        testID="detail-list"
      />
    </View>
  );
}

/**
 * groups aligns its children to the start, and group overrides that with alignSelf so that each
 * one spans the full width.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  body: { padding: 20, paddingBottom: 32 },
  groups: { alignItems: 'flex-start', gap: 16, marginBottom: 16 },
  group: { alignSelf: 'stretch', gap: 4 },
  label: { ...font(500, 15), color: BRAND_RED, textDecorationLine: 'underline' },
  strong: { ...font(500, 16), color: palette.black, textDecorationLine: 'underline' },
  date: { ...font(400, 16), color: LIGHT_GREY },
  note: { ...font(400, 16), color: DARK_GREY },
  filesHeading: { ...font(500, 16), color: DARK_GREY },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 20, marginTop: 4 },
});
