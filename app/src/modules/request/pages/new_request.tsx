import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { PageAppBar } from '../../../components/app_bar';
import { CButton } from '../../../components/cbutton';
import { AlertDialogView, DialogButton } from '../../../components/dialog';
import { SvgIcon } from '../../../components/icon';
import { showOverlay } from '../../../components/overlay_host';
import { RequiredNote } from '../../../components/required_note';
import { TapAway } from '../../../components/tap_away';
import { TextInput } from '../../../components/text_input';
import { NavigationExtension, type ScreenNavigation } from '../../../extensions/navigation_extension';
import { useBackKey, useBackSteps } from '../../../platform/back_key';
import { pickFromGallery, recordVideo, takePhoto, type LeftOutFile, type PickedMedia } from '../../../platform/media_picker';
import { useModalFocus } from '../../../platform/modal_focus';
import { screen } from '../../../screens';
import { DARK_GREY, font, palette } from '../../../theme';
import { MultipartForm, Operations } from '../../../utils/api';
import { Form, useFormController, useTextController, type TextController } from '../../../utils/form';
import { useIsMounted } from '../../../utils/is_mounted';
import { useSubmission } from '../../../utils/submission';
import { Validators } from '../../../utils/validators';

/** An attachment: its path and, on the web, the picked file with its original name. */
export type Attachment = PickedMedia;

/** The name shown on a card and sent as the part's file name: the part of the path after its last "/" (on the web, the file's name). */
export function attachmentName(attachment: Attachment): string {
  if (attachment.name) return attachment.name;
  return attachment.path.slice(attachment.path.lastIndexOf('/') + 1);
}

export const LEFT_OUT_TITLE = 'Alcuni file non sono stati allegati';

/** One line per file left out, with its reason, then what became of the rest. */
export function leftOutMessage(leftOut: LeftOutFile[], added: number): string {
  const lines = leftOut.map((file) => `${file.name}: ${file.reason}.`);
  lines.push(added > 0 ? 'Gli altri file sono stati allegati.' : 'Si possono allegare solo foto e video.');
  return lines.join('\n');
}

function showLeftOut(leftOut: LeftOutFile[], added: number): Promise<unknown> {
  return showOverlay<void>((close) => (
    <AlertDialogView title={LEFT_OUT_TITLE} onDismiss={() => close()} testID="left-out-dialog" actions={<DialogButton label="OK" onPress={() => close()} testID="left-out-dialog-ok" />}>
      <Text style={styles.leftOutText} testID="left-out-dialog-message">
        {leftOutMessage(leftOut, added)}
      </Text>
    </AlertDialogView>
  ));
}

type Source = 'gallery' | 'video' | 'photo';

const SOURCES: { source: Source; text: string; testID: string }[] = [
  { source: 'gallery', text: 'Dalla galleria', testID: 'sheet-gallery' },
  { source: 'video', text: 'Fai un video', testID: 'sheet-video' },
  { source: 'photo', text: "Scatta l'immagine", testID: 'sheet-photo' },
];

/** The modal sheet from the bottom with the three sources; a tap on the barrier or back dismisses it. */
function SourceSheet({ close }: { close: (source?: Source) => void }) {
  const insets = useSafeAreaInsets();
  const layer = useRef<View>(null);
  useBackSteps(1);
  useBackKey(() => {
    close();
    return true;
  });
  useModalFocus(layer, true, () => close());
  return (
    <View ref={layer} style={StyleSheet.absoluteFill} testID="source-sheet" accessibilityViewIsModal aria-modal role="dialog" aria-label="Allega">
      <Pressable style={styles.sheetBarrier} onPress={() => close()} tabIndex={-1} accessibilityLabel="Chiudi" testID="sheet-barrier" />
      <View style={[styles.sheet, { paddingBottom: 8 + insets.bottom }]}>
        {SOURCES.map(({ source, text, testID }) => (
          <Pressable
            key={source}
            onPress={() => close(source)}
            accessibilityRole="button"
            testID={testID}
            style={({ pressed }) => [styles.sheetEntry, pressed && styles.sheetEntryPressed]}
          >
            <Text style={styles.sheetText}>{text}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

function AttachmentCard({ attachment, index, onRemove }: { attachment: Attachment; index: number; onRemove: () => void }) {
  return (
    <View style={styles.card} testID={`attachment-card-${index}`}>
      <Text style={styles.cardText}>{attachmentName(attachment)}</Text>
      <IconButton icon="close" size={20} onPress={onRemove} accessibilityLabel="Rimuovi allegato" testID={`attachment-remove-${index}`} style={styles.cardClose} />
    </View>
  );
}

function ScanButton({ label, onPress, testID }: { label: string; onPress: () => void; testID: string }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={label} testID={testID} style={({ pressed }) => [styles.scan, pressed && styles.pressed]}>
      <SvgIcon name="scan" width={35} height={35} />
    </Pressable>
  );
}

/** The new assistance request: four fields, the attachments and "INVIA". */
export function NewRequestPage() {
  const navigation = useNavigation<ScreenNavigation>();
  const isMounted = useIsMounted();
  const form = useFormController();
  const submit = useSubmission(form);
  const model = useTextController();
  const serial = useTextController();
  const endCustomer = useTextController();
  const note = useTextController();
  const [attachments, setAttachments] = useState<Attachment[]>([]);

  const add = (picked: Attachment[]) => {
    if (isMounted() && picked.length > 0) setAttachments((current) => [...current, ...picked]);
  };

  const _pickFiles = async () => {
    const { media, leftOut } = await pickFromGallery();
    add(media);
    if (leftOut.length > 0 && isMounted()) void showLeftOut(leftOut, media.length);
  };
  const _pickVideo = async () => {
    const video = await recordVideo();
    add(video ? [video] : []);
  };
  const _pickPhoto = async () => {
    const photo = await takePhoto();
    add(photo ? [photo] : []);
  };

  const _pickMedia = async () => {
    const source = await showOverlay<Source>((close) => <SourceSheet close={close} />);
    if (source === 'gallery') await _pickFiles();
    else if (source === 'video') await _pickVideo();
    else if (source === 'photo') await _pickPhoto();
  };

  /** Removes the first entry equal to the card's. */
  const remove = (attachment: Attachment) =>
    setAttachments((current) => {
      const index = current.findIndex((entry) => entry.path === attachment.path);
      return index < 0 ? current : [...current.slice(0, index), ...current.slice(index + 1)];
    });

  const scanInto = async (controller: TextController) => {
    const text = await NavigationExtension.navigateTo<string>(navigation, screen('camera'));
    if (typeof text === 'string' && isMounted()) controller.setText(text);
  };

  const _send = () => {
    const files = attachments;
    void submit(
      (loading) => {
        const body = new MultipartForm()
          .addField('machine_model', model.text)
          .addField('licence_serial_number', serial.text)
          .addField('end_customer', endCustomer.text)
          .addField('note', note.text);
        for (const attachment of files) {
          body.addFile(Operations.sendReport.filePartName, attachmentName(attachment), attachment.file ? { file: attachment.file } : { uri: attachment.path });
        }
        if (files.length > 0) loading.setProgress(0);
        return Operations.sendReport.call(body, files.length > 0 ? { onProgress: (fraction) => loading.setProgress(fraction) } : undefined);
      },
      () => {
        void NavigationExtension.navigateTo(navigation, screen('requestComplete'));
      },
    );
  };

  return (
    <View style={styles.page} testID="new-request">
      <PageAppBar title="NUOVA RICHIESTA" />
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.scroll}>
        <TapAway>
          <Form form={form}>
            <View style={styles.content}>
              <TextInput
                label="MODELLO MACCHINA - MODEL"
                isRequired
                hint="Scansiona oppure inserisci manualmente"
                suffixButton={<ScanButton label="Scansiona il modello" onPress={() => void scanInto(model)} testID="request-scan-model" />}
                validator={Validators.model}
                minLines={1}
                maxLines={1}
                keyboard="text"
                textController={model}
                testID="request-model"
              />
              <TextInput
                label="N.° matricola - SERIAL NR"
                isRequired
                hint="Scansiona oppure inserisci manualmente"
                suffixButton={<ScanButton label="Scansiona la matricola" onPress={() => void scanInto(serial)} testID="request-scan-serial" />}
                validator={Validators.serial}
                minLines={1}
                maxLines={1}
                keyboard="text"
                textController={serial}
                testID="request-serial"
              />
              <TextInput label="CLIENTE FINALE" minLines={1} maxLines={1} keyboard="text" textController={endCustomer} testID="request-customer" />
              <TextInput
                label="DESCRIZIONE / NOTE"
                isRequired
                validator={Validators.note}
                minLines={4}
                maxLines={4}
                keyboard="multiline"
                textController={note}
                testID="request-note"
              />
              <RequiredNote />
              {attachments.length > 0 && (
                <View style={styles.cards}>
                  {attachments.map((attachment, index) => (
                    <AttachmentCard key={`${index}-${attachment.path}`} attachment={attachment} index={index} onRemove={() => remove(attachment)} />
                  ))}
                </View>
              )}
              <Pressable
                onPress={() => void _pickMedia()}
                accessibilityRole="button"
                testID="request-attach"
                style={({ pressed }) => [styles.attach, pressed && styles.pressed]}
              >
                <SvgIcon name="camera" width={24} tint={palette.white} />
                <Text style={styles.attachText}>ALLEGA FOTO / VIDEO / FILE</Text>
              </Pressable>
              <CButton text="INVIA" isPrimary onPressed={_send} testID="request-send" />
            </View>
          </Form>
        </TapAway>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageGrey },
  scroll: { flexGrow: 1 },
  content: { padding: 20, gap: 16 },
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
  // 44×44 touch targets in the places of the 36-wide close button and the 35-high scan icon.
  cardClose: { margin: -4, width: 44, height: 44 },
  scan: { padding: 5, margin: -5 },
  attach: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    backgroundColor: DARK_GREY,
    borderRadius: 100,
    paddingVertical: 12,
    paddingHorizontal: 16,
  },
  attachText: { ...font(500, 16), color: palette.white },
  pressed: { opacity: 0.6 },
  sheetBarrier: { ...StyleSheet.absoluteFill, backgroundColor: palette.sheetScrim },
  sheet: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: palette.white, borderTopLeftRadius: 16, borderTopRightRadius: 16, paddingTop: 8 },
  sheetEntry: { paddingHorizontal: 24, paddingVertical: 16 },
  sheetEntryPressed: { backgroundColor: palette.pageGrey },
  sheetText: { ...font(400, 16), color: palette.black },
  leftOutText: { ...font(400, 16), color: palette.textGrey },
});
