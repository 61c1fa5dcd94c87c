import { StyleSheet, Text, View } from 'react-native';

import { font, palette } from '@/theme';
import { STATUS_TEXTS, type RequestStatus } from '@/modules/request/models/item';

const STATUS_COLOURS: Readonly<Record<RequestStatus, string>> = {
  new: palette.statusNew,
  in_progress: palette.statusInProgress,
  closed: palette.statusClosed,
};

/** The label's text: the service's own, else the application's name of the status. */
export function statusText(status: RequestStatus | null, text: string | null): string | null {
  if (text) return text;
  return status ? STATUS_TEXTS[status] : null;
}

/** A request's status as a small coloured label; its text names the status, so the colour is never all it says. */
export function StatusLabel({ status, text, testID }: { status: RequestStatus | null; text: string | null; testID?: string }) {
  const label = statusText(status, text);
  if (label === null) return null;
  return (
    <View style={[styles.label, { backgroundColor: status ? STATUS_COLOURS[status] : palette.darkGrey }]} testID={testID}>
      <Text style={styles.text} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  label: { borderRadius: 4, paddingHorizontal: 6, paddingVertical: 1, alignSelf: 'flex-start' },
  text: { ...font(500, 12), color: palette.white, lineHeight: 16 },
});
