import { Button, Dialog, Text } from 'react-native-paper';

import { font } from '../theme';
import { showOverlay } from './overlay_host';

function messageText(message: unknown): string {
  if (message === null || message === undefined) return '';
  if (typeof message === 'string') return message;
  // The service may send a list or table of messages: show them as lines.
  if (Array.isArray(message)) return message.map(messageText).join('\n');
  if (typeof message === 'object') return Object.values(message as Record<string, unknown>).map(messageText).join('\n');
  return String(message);
}

/** The error dialog. */
export class SimpleAlertDialog {
  static readonly TITLE = 'Si è verificato un errore';

  /** Opens the dialog with the message (empty when absent); resolves when it closes. */
  static showAlertDialog(message?: unknown): Promise<void> {
    const text = messageText(message);
    return showOverlay<void>((close) => (
      <Dialog visible onDismiss={() => close()} testID="alert-dialog">
        <Dialog.Title style={font(500)}>{SimpleAlertDialog.TITLE}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium" testID="alert-dialog-message">{text}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close()} testID="alert-dialog-ok">OK</Button>
        </Dialog.Actions>
      </Dialog>
    )).then(() => undefined);
  }
}
