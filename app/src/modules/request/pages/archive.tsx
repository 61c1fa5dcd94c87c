import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { PageAppBar } from '@/components/app_bar';
import { Spinner } from '@/components/spinner';
import { NavigationExtension, type ScreenNavigation } from '@/extensions/navigation_extension';
import { screen } from '@/screens';
import { BRAND_RED, DARK_GREY, font, palette } from '@/theme';
import { Operations } from '@/utils/api';
import { useIsMounted } from '@/utils/is_mounted';
import { RequestModel } from '@/modules/request/models/item';
import { unreadCubit, useLatestReport } from '@/modules/conversation/cubits/unread_cubit';
import { StatusLabel } from '@/modules/conversation/components/status_label';
import { unreadRepliesText } from '@/modules/conversation/components/unread_badge';
import { OutboxSection } from '@/modules/outbox/outbox_section';

function Entry({ item, index, onPress }: { item: RequestModel; index: number; onPress: (item: RequestModel) => void }) {
  return (
    <Pressable
      onPress={() => onPress(item)}
      accessibilityRole="button"
      testID={`archive-item-${index}`}
      style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
    >
      <Text style={styles.title} numberOfLines={1}>
        {item.machine_model}
      </Text>
      <Text style={styles.subtitle} numberOfLines={1}>
        {item.date}
      </Text>
      <ConversationLine item={item} index={index} />
    </Pressable>
  );
}

/** Below model and date: the status label and, with replies not yet opened, how many. */
function ConversationLine({ item, index }: { item: RequestModel; index: number }) {
  const replies = unreadRepliesText(item.unread);
  return (
    <View style={styles.conversation}>
      <StatusLabel status={item.status} text={item.status_text} testID={`archive-status-${index}`} />
      {replies !== null && (
        <Text style={styles.unread} numberOfLines={1} testID={`archive-unread-${index}`}>
          {replies}
        </Text>
      )}
    </View>
  );
}

// Every entry is one line of title, one of date and one of status, so all rows have the same
// height: the list knows where each row is without drawing those before it,
// and a long archive scrolls to its end at once.
const ENTRY_HEIGHT = 88;
const DIVIDER_HEIGHT = 1;
const ROW = ENTRY_HEIGHT + DIVIDER_HEIGHT;

function rowLayout(_data: ArrayLike<RequestModel> | null | undefined, index: number) {
  return { length: ROW, offset: ROW * index, index };
}

function Divider() {
  return <View style={styles.divider} />;
}

/** The dealer's requests, in the service's order; fetched each time the screen opens. */
export function RequestArchive() {
  const navigation = useNavigation<ScreenNavigation>();
  const isMounted = useIsMounted();
  const [loading, setLoading] = useState(true);
  const [items, setItems] = useState<RequestModel[]>([]);
  // Read again when a request waiting in the outbox has reached the service.
  const [reloads, setReloads] = useState(0);
  const reload = useCallback(() => setReloads((n) => n + 1), []);
  // The first drawing holds the rows a full screen shows, and no more: each row drawn beyond
  // them delays the first frame of a long archive; the rest follow as the list scrolls.
  const firstRows = Math.ceil(useWindowDimensions().height / ROW) + 1;

  useEffect(() => {
    const _load = async () => {
      const ticket = unreadCubit.ticket();
      const outcome = await Operations.listReports.call();
      if (!isMounted()) return;
      setLoading(false);
      if (outcome.ok) {
        setItems(outcome.reports);
        unreadCubit.listed(outcome.reports, ticket);
      }
    };
    const timer = setTimeout(() => void _load(), 0);
    return () => clearTimeout(timer);
  }, [isMounted, reloads]);

  // A request opened since the list came shows as the detail last saw it (replies read, reopened).
  const latest = useLatestReport();
  const open = (item: RequestModel) => void NavigationExtension.navigateTo(navigation, screen('requestInner', { item }));

  return (
    <View style={styles.page} testID="request-archive">
      <PageAppBar title="ARCHIVIO RICHIESTE" />
      <OutboxSection onSent={reload} />
      {loading ? (
        <View style={styles.center}>
          <Spinner size={24} strokeWidth={2.4} color={BRAND_RED} testID="archive-loading" />
        </View>
      ) : (
        <FlatList
          data={items}
          keyExtractor={(item, index) => `${item.id}-${index}`}
          renderItem={({ item, index }) => <Entry item={latest(item)} index={index} onPress={open} />}
          extraData={latest}
          ItemSeparatorComponent={Divider}
          getItemLayout={rowLayout}
          initialNumToRender={firstRows}
          windowSize={11}
          testID="archive-list"
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  entry: { paddingHorizontal: 16, height: ENTRY_HEIGHT, justifyContent: 'center', overflow: 'hidden' },
  pressed: { backgroundColor: palette.pageGrey },
  title: { ...font(500, 16), color: palette.black },
  subtitle: { ...font(400, 14), color: DARK_GREY, marginTop: 2 },
  conversation: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 4, minHeight: 18 },
  unread: { ...font(700, 13), color: BRAND_RED, flexShrink: 1 },
  divider: { height: DIVIDER_HEIGHT, backgroundColor: palette.divider },
});
