/*
 * Fetches the app center's entries from the service and shows them as a list of tappable rows. One
 * loader serves both the first fetch, started by a timer after mounting, and the later pull-down
 * reloads. The loading flag chooses between spinner and list and is never set back to true, so a
 * reload keeps the list on screen with its own refresh indicator. A tap on a row leads to the
 * store link, and a failure there goes to the log.
 */
import { Image } from 'expo-image';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TouchableRipple, useTheme } from 'react-native-paper';

import { PageAppBar } from '@/components/app_bar';
import { Spinner } from '@/components/spinner';
import { RefreshableList } from '@/platform/refreshable_list';
import { openUrl } from '@/platform/url_launcher';
import { Operations } from '@/utils/api';
import { log } from '@/utils/log';
import { useIsMounted } from '@/utils/is_mounted';
import { font, palette } from '@/theme';
import { AppCenterModel } from '@/modules/appcenter/models/app_center/app_center';

/** Hands the store link to the device; the outcome is only logged. */
function openStoreLink(link: string): void {
  // Calling openUrl inside the chain, not directly, sends a synchronous throw to the same catch as
  // a rejected promise.
  Promise.resolve()
    .then(() => openUrl(link))
    .catch((failure) => log(`cannot open ${link}: ${String(failure)}`));
}

/** The row of one entry: its picture and its two texts; a tap opens its store link. */
function AppCenterRow({ entry, index, textColor }: { entry: AppCenterModel; index: number; textColor: string }) {
  const text = [styles.text, { color: textColor }];
  return (
    <View style={styles.card}>
      <TouchableRipple
        onPress={() => openStoreLink(entry.play_store_link)}
        // Named by its two texts, as shown; the picture is decorative.
        accessibilityRole="button"
        testID={`app-center-item-${index}`}
      >
        <View style={styles.row}>
          <View style={styles.picture}>
            <Image source={{ uri: entry.image }} style={styles.image} contentFit="cover" cachePolicy="memory-disk" accessible={false} accessibilityLabel="" />
          </View>
          <View style={styles.texts}>
            <Text style={text}>{entry.name}</Text>
            <Text style={text}>{entry.text}</Text>
          </View>
        </View>
      </TouchableRipple>
    </View>
  );
}

/** The maker's other applications, fetched on every visit; pull down to reload. */
export function AppCenterPage() {
  const { colors } = useTheme();
  const isMounted = useIsMounted();
  const [loading, setLoading] = useState(true);
  const [entries, setEntries] = useState<AppCenterModel[]>([]);
  const [refreshing, setRefreshing] = useState(false);

  // The mount effect depends on this callback, so its identity must stay stable between renders: a
  // new one would start another fetch.
  const _load = useCallback(async () => {
    const outcome = await Operations.listAppCenters.call();
    // The page may have been closed while the call was running; its answer is then dropped before
    // any state is set.
    if (!isMounted()) return;
    setLoading(false);
    // A failed call, or an answer that does not read, shows no entries.
    setEntries(outcome.ok ? outcome.appCenters : []);
  }, [isMounted]);

  useEffect(() => {
    // Once the first frame (the spinner) has been built.
    const timer = setTimeout(() => void _load(), 0);
    // Leaving before the timer fires cancels the fetch altogether; once the call has begun, only
    // the mounted check in the loader applies.
    return () => clearTimeout(timer);
  }, [_load]);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    // The new outcome replaces the entries instead of adding to them: with five rows shown, a
    // failed reload leaves zero.
    await _load();
    if (isMounted()) setRefreshing(false);
  }, [_load, isMounted]);

  // Rows are keyed by position, since an entry carries no id; two identical entries therefore
  // still get different keys.
  return (
    <View style={[styles.page, { backgroundColor: colors.background }]}>
      <PageAppBar title="APP CENTER TARVIK " />
      {loading ? (
        <View style={styles.center}>
          <Spinner strokeWidth={2} testID="app-center-loading" />
        </View>
      ) : (
        <RefreshableList
          testID="app-center-list"
          style={styles.list}
          contentContainerStyle={styles.content}
          data={entries}
          keyExtractor={(_entry, index) => String(index)}
          renderItem={({ item, index }) => <AppCenterRow entry={item} index={index} textColor={colors.onSurface} />}
          refreshing={refreshing}
          onRefresh={() => void onRefresh()}
          indicatorColor={colors.primary}
        />
      )}
    </View>
  );
}

/**
 * A row with short texts is 88 high, the 80 of the picture plus 4 of padding above and below.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
  content: { paddingHorizontal: 16, paddingVertical: 12, flexGrow: 1 },
  card: { backgroundColor: palette.white, marginBottom: 8, borderRadius: 0 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 4 },
  picture: { width: 80, height: 80, borderRadius: 12, overflow: 'hidden' },
  image: { width: 80, height: 80 },
  texts: { flex: 1, marginLeft: 16, alignItems: 'flex-start' },
  text: { ...font(400, 14) },
});
