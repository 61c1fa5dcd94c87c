import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useBackKey, useBackSteps } from '@/platform/back_key';
import { useModalFocus } from '@/platform/modal_focus';
import { BRAND_RED, colors, font, palette } from '@/theme';
import { messageText } from '@/utils/json';
import { showOverlay } from './overlay_host';

/**
 * A modal Material 3 alert: dims the screen; a tap outside, the back key or
 * Escape closes it. It takes the focus while open and gives it back after.
 */
export function AlertDialogView({ title, children, actions, onDismiss, testID }: { title: string; children: React.ReactNode; actions: React.ReactNode; onDismiss: () => void; testID?: string }) {
  const layer = useRef<View>(null);
  useBackSteps(1);
  useBackKey(() => {
    onDismiss();
    return true;
  });
  useModalFocus(layer, true, onDismiss);
  return (
    <View ref={layer} style={styles.layer} accessibilityViewIsModal aria-modal role="dialog" aria-label={title}>
      {/* The barrier is for pointers; the keyboard closes with Escape. */}
      <Pressable style={styles.barrier} onPress={onDismiss} tabIndex={-1} accessibilityLabel="Chiudi" testID={testID ? `${testID}-barrier` : undefined} />
      <View style={styles.card} testID={testID} accessibilityRole="alert">
        <Text style={styles.title}>{title}</Text>
        <View style={styles.content}>{children}</View>
        <View style={styles.actions}>{actions}</View>
      </View>
    </View>
  );
}

/** A text button of a dialog's action row. */
export function DialogButton({ label, onPress, testID }: { label: string; onPress: () => void; testID?: string }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" testID={testID} style={({ pressed }) => [styles.button, pressed && styles.pressed]}>
      <Text style={styles.buttonLabel}>{label}</Text>
    </Pressable>
  );
}

export interface DialogAction<T> {
  label: string;
  value: T;
  testID?: string;
}

/**
 * Opens a dialog with a title, a message and its action buttons; resolves with
 * the value of the button pressed, or `undefined` when dismissed otherwise.
 */
export function showDialog<T>({ title, message, actions, testID }: { title: string; message: string; actions: DialogAction<T>[]; testID: string }): Promise<T | undefined> {
  return showOverlay<T>((close) => (
    <AlertDialogView
      title={title}
      onDismiss={() => close()}
      testID={testID}
      actions={actions.map((action) => (
        <DialogButton key={action.label} label={action.label} onPress={() => close(action.value)} testID={action.testID} />
      ))}
    >
      <Text style={styles.message} testID={`${testID}-message`}>
        {message}
      </Text>
    </AlertDialogView>
  ));
}

/** The error dialog. */
export class SimpleAlertDialog {
  static readonly TITLE = 'Si è verificato un errore';

  /** Opens the dialog with the message (empty when absent); resolves when it closes. */
  static showAlertDialog(message?: unknown): Promise<void> {
    return showDialog({
      title: SimpleAlertDialog.TITLE,
      message: messageText(message),
      actions: [{ label: 'OK', value: undefined, testID: 'alert-dialog-ok' }],
      testID: 'alert-dialog',
    }).then(() => undefined);
  }
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', padding: 24 },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: palette.dialogScrim, cursor: 'auto' } as object,
  card: { width: '100%', maxWidth: 360, backgroundColor: colors.surfaceContainerHigh, borderRadius: 28, paddingTop: 24, paddingHorizontal: 24, paddingBottom: 16, elevation: 6, shadowColor: palette.black, shadowOpacity: 0.25, shadowRadius: 12, shadowOffset: { width: 0, height: 4 } },
  title: { ...font(400, 24), color: colors.onSurface },
  content: { marginTop: 16 },
  message: { ...font(400, 14), color: colors.onSurfaceVariant, lineHeight: 20 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20, gap: 8 },
  button: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 20 },
  pressed: { backgroundColor: palette.brandRedPressed },
  buttonLabel: { ...font(500, 14), color: BRAND_RED, letterSpacing: 0.1 },
});
