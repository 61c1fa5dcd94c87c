/*
 * Draws the picked attachments as a column of named cards; the list belongs to the parent, which
 * is handed the attachment whose close button was pressed.
 */
import { StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { font, palette } from '@/theme';
import { attachmentName, type Attachment } from '@/modules/request/hooks/use_attachments';

function AttachmentCard({ attachment, index, onRemove }: { attachment: Attachment; index: number; onRemove: () => void }) {
  return (
    <View style={styles.card} testID={`attachment-card-${index}`}>
      <Text style={styles.cardText}>{attachmentName(attachment)}</Text>
      <IconButton icon="close" size={20} onPress={onRemove} accessibilityLabel="Rimuovi allegato" testID={`attachment-remove-${index}`} style={styles.cardClose} />
    </View>
  );
}

/** The cards of the attachments picked so far, each with its close button. */
export function AttachmentCards({ attachments, onRemove }: { attachments: readonly Attachment[]; onRemove: (attachment: Attachment) => void }) {
  // Without this, an empty container would still add its bottom margin to the form.
  if (attachments.length === 0) return null;
  // The same file can be picked twice, so the path alone could repeat as a key; the index makes it
  // unique. Removing a card changes the keys of those after it, which costs a remount but loses
  // nothing, as cards hold no state.
  return (
    <View style={styles.cards}>
      {attachments.map((attachment, index) => (
        <AttachmentCard key={`${index}-${attachment.path}`} attachment={attachment} index={index} onRemove={() => onRemove(attachment)} />
      ))}
    </View>
  );
}

/**
 * The text takes the free width and wraps, so a long name makes its card taller.
 */
const styles = StyleSheet.create({
  cards: { gap: 8, marginBottom: 4 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.white,
    borderRadius: 10,
    paddingLeft: 14,
    paddingVertical: 4,
    borderWidth: 1,
    borderColor: palette.border,
  },
  cardText: { ...font(400, 15), color: palette.black, flex: 1, flexWrap: 'wrap' },
  // A 44×44 touch target in the place of the 36-wide close button.
  cardClose: { margin: -4, width: 44, height: 44 },
});
