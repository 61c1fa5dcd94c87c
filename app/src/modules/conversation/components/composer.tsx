import { useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { SvgIcon } from '@/components/icon';
import { BRAND_RED, colors, DARK_GREY, font, palette } from '@/theme';
import { MultipartForm, Operations } from '@/utils/api';
import { useSubmission } from '@/utils/submission';
import type { RequestModel } from '@/modules/request/models/item';
import { AttachmentCards } from '@/modules/request/components/attachment_cards';
import { attachmentName, useAttachments, type Attachment } from '@/modules/request/hooks/use_attachments';
import type { MessageItem } from '@/modules/conversation/models/conversation_item';

export const EMPTY_MESSAGE = 'Scrivi un messaggio o allega un file.';
export const CLOSED_NOTE = 'La richiesta è chiusa: un nuovo messaggio la riapre.';

/** A text of spaces and line breaks alone says nothing: it is sent as no text. */
function meaningful(text: string): string {
  return text.trim().length === 0 ? '' : text;
}

/** The multipart body of a message: its text as a plain text part, then one file part per attachment. */
export function messageBody(text: string, files: readonly Attachment[]): MultipartForm {
  const body = new MultipartForm().addField(Operations.sendMessage.textField, text);
  for (const attachment of files) {
    body.addFile(Operations.sendMessage.filePartName, attachmentName(attachment), attachment.file ? { file: attachment.file } : { uri: attachment.path });
  }
  return body;
}

function PillButton({ label, onPress, primary = false, testID }: { label: string; onPress: () => void; primary?: boolean; testID: string }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
      style={({ pressed }) => [styles.button, primary ? styles.primary : styles.secondary, pressed && styles.pressed]}
    >
      {!primary && <SvgIcon name="camera" width={20} tint={palette.white} />}
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The end of the detail: the field, "ALLEGA" (the new request's sources and
 * cards) and "INVIA MESSAGGIO". Text and attachments stay until the service has
 * taken them; a refusal or a failed exchange keeps both for another try.
 */
export function Composer({ report, onSent }: { report: RequestModel; onSent: (item: MessageItem | null, report: RequestModel | null) => void }) {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const { attachments, pick, remove, clear } = useAttachments();
  const submit = useSubmission();
  const field = useRef<TextInput>(null);

  const _send = () => {
    const message = meaningful(text);
    const files = attachments;
    if (message.length === 0 && files.length === 0) {
      setError(EMPTY_MESSAGE);
      field.current?.focus();
      return;
    }
    setError(null);
    void submit(
      (loading) => {
        if (files.length > 0) loading.setProgress(0);
        const options = files.length > 0 ? { onProgress: (fraction: number) => loading.setProgress(fraction) } : undefined;
        return Operations.sendMessage.call(report.id, messageBody(message, files), options);
      },
      (outcome) => {
        setText('');
        clear();
        onSent(outcome.item, outcome.report);
      },
    );
  };

  return (
    <View style={styles.composer} testID="conversation-composer">
      {report.status === 'closed' && (
        <Text style={styles.closed} testID="conversation-closed-note">
          {CLOSED_NOTE}
        </Text>
      )}
      <TextInput
        ref={field}
        value={text}
        onChangeText={(next) => {
          setText(next);
          if (error !== null) setError(null);
        }}
        placeholder="Scrivi un messaggio"
        placeholderTextColor={palette.placeholder}
        accessibilityLabel="Scrivi un messaggio"
        aria-invalid={error !== null}
        multiline
        textAlignVertical="top"
        autoCapitalize="sentences"
        autoCorrect
        style={[styles.input, error !== null && styles.inputError]}
        testID="conversation-text"
      />
      {error !== null && (
        <Text style={styles.error} accessibilityRole="alert" accessibilityLiveRegion="polite" testID="conversation-error">
          {error}
        </Text>
      )}
      <AttachmentCards attachments={attachments} onRemove={remove} />
      <View style={styles.buttons}>
        <PillButton label="ALLEGA" onPress={() => void pick()} testID="conversation-attach" />
        <PillButton label="INVIA MESSAGGIO" onPress={_send} primary testID="conversation-send" />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  composer: { alignSelf: 'stretch', gap: 10, paddingTop: 12, borderTopWidth: 1, borderTopColor: palette.divider },
  closed: { ...font(500, 14), color: DARK_GREY },
  input: {
    ...font(400, 16),
    color: palette.black,
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 10,
    minHeight: 72,
    maxHeight: 160,
    ...(Platform.OS === 'web' ? { outlineColor: palette.borderFocused } : {}),
  },
  inputError: { borderColor: colors.error },
  error: { ...font(400, 13), color: colors.error },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  button: { flexGrow: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, minHeight: 48, borderRadius: 100, paddingHorizontal: 14 },
  primary: { backgroundColor: BRAND_RED },
  secondary: { backgroundColor: DARK_GREY },
  pressed: { opacity: 0.6 },
  buttonText: { ...font(500, 16), color: palette.white },
});
