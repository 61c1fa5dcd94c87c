/*
 * Collects a new assistance request and sends it. The text lives in four controllers, two of which
 * can also be filled from the camera page, and the attachments come from their own hook. Pressing
 * send takes the current texts and files and hands them to submit together with two steps: the
 * sending, which goes through the outbox or falls back to a direct multipart call, and what
 * follows on success. That second step depends on whether the request was sent or only queued.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { PageAppBar } from '@/components/app_bar';
import { CButton } from '@/components/cbutton';
import { SvgIcon } from '@/components/icon';
import { RequiredNote } from '@/components/required_note';
import { TapAway } from '@/components/tap_away';
import { TextInput } from '@/components/text_input';
import { NavigationExtension, usePageInView, type ScreenNavigation } from '@/extensions/navigation_extension';
import { warmTextRecognition } from '@/platform/text_recognition';
import { screen } from '@/screens';
import { DARK_GREY, font, palette } from '@/theme';
import { MultipartForm, Operations } from '@/utils/api';
import { Form, useFormController, useTextController, type TextController } from '@/utils/form';
import { useIsMounted } from '@/utils/is_mounted';
import { useSubmission } from '@/utils/submission';
import { Validators, type Validator } from '@/utils/validators';
import { attachmentName, useAttachments, type Attachment } from '@/modules/request/hooks/use_attachments';
import { notice, QUEUED_MESSAGE, sendRequest } from '@/modules/outbox/send_request';
import { AttachmentCards } from '@/modules/request/components/attachment_cards';

/** A required one-line field that can be filled by scanning its text with the camera. */
function ScannableField(props: { label: string; scanLabel: string; validator: Validator; textController: TextController; onScan: () => void; testID: string; scanTestID: string }) {
  const { label, scanLabel, validator, textController, onScan, testID, scanTestID } = props;
  // The button shows an icon and no text, so scanLabel is what a screen reader announces.
  const scanButton = (
    <Pressable onPress={onScan} accessibilityRole="button" accessibilityLabel={scanLabel} testID={scanTestID} style={({ pressed }) => [styles.scan, pressed && styles.pressed]}>
      <SvgIcon name="scan" width={35} height={35} />
    </Pressable>
  );
  return (
    <TextInput
      label={label}
      isRequired
      hint="Scansiona oppure inserisci manualmente"
      suffixButton={scanButton}
      validator={validator}
      minLines={1}
      maxLines={1}
      keyboard="text"
      textController={textController}
      testID={testID}
    />
  );
}

/**
 * Needs no accessibility label of its own, unlike the scan button: its visible text is read out.
 */
function AttachButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" testID="request-attach" style={({ pressed }) => [styles.attach, pressed && styles.pressed]}>
      <SvgIcon name="camera" width={24} tint={palette.white} />
      <Text style={styles.attachText}>ALLEGA FOTO / VIDEO / FILE</Text>
    </Pressable>
  );
}

/** The multipart body of a request: its text fields, then one file part per attachment. */
function reportBody(fields: Record<string, string>, files: Attachment[]): MultipartForm {
  const body = new MultipartForm();
  // Every field is added, including one left empty, such as the optional end customer.
  for (const [name, value] of Object.entries(fields)) body.addField(name, value);
  for (const attachment of files) {
    // All attachments share one part name, so two files give two parts under it. An attachment
    // that carries a file object is sent from that object, any other from the uri in its path;
    // _send makes the same choice for the outbox.
    body.addFile(Operations.sendReport.filePartName, attachmentName(attachment), attachment.file ? { file: attachment.file } : { uri: attachment.path });
  }
  return body;
}

/** The new assistance request: four fields, the attachments and "INVIA". */
export function NewRequestPage() {
  const navigation = useNavigation<ScreenNavigation>();
  const isMounted = useIsMounted();
  const form = useFormController();
  // Tied to the same form controller that the Form below receives, so both work on one form.
  const submit = useSubmission(form);
  const model = useTextController();
  const serial = useTextController();
  const endCustomer = useTextController();
  const note = useTextController();
  const { attachments, pick, remove } = useAttachments();
  // Each testID doubles as the React key when the fields are drawn, so it has to be unique within
  // this list.
  const scannableFields = [
    { label: 'MODELLO MACCHINA - MODEL', scanLabel: 'Scansiona il modello', validator: Validators.model, textController: model, testID: 'request-model', scanTestID: 'request-scan-model' },
    { label: 'N.° matricola - SERIAL NR', scanLabel: 'Scansiona la matricola', validator: Validators.serial, textController: serial, testID: 'request-serial', scanTestID: 'request-scan-serial' },
  ];

  // The scan buttons are on this form: once it is on screen, the text recognition
  // engine loads (off the main thread, in its worker), so that the first scan does not wait for it.
  const inView = usePageInView();
  // Runs again each time inView changes and does nothing while the page is out of view.
  useEffect(() => {
    if (inView) warmTextRecognition();
  }, [inView]);

  // Waits until the camera page closes. Closing it without choosing a text gives back no string,
  // and the field then keeps what it had; a chosen text replaces the field's content. The mounted
  // check comes after the wait because this page may have gone in the meantime.
  const scanInto = async (controller: TextController) => {
    const text = await NavigationExtension.navigateTo<string>(navigation, screen('camera'));
    if (typeof text === 'string' && isMounted()) controller.setText(text);
  };

  // Fields and files are read once, at the press, so the outbox and the direct send work from the
  // same values even if the form changes while sending.
  const _send = () => {
    const fields = { machine_model: model.text, licence_serial_number: serial.text, end_customer: endCustomer.text, note: note.text };
    const files = attachments;
    void submit(
      // Kept in the outbox, then sent with resumable attachments; the plain multipart send
      // where the device cannot keep it.
      (loading) => sendRequest(fields, files.map((a) => ({ name: attachmentName(a), source: a.file ? { blob: a.file } : { uri: a.path } })), loading, () => {
        // This callback is the direct send. Progress starts at 0 and is reported only when there
        // are files; a request of text alone passes no options and leaves the progress untouched.
        // With files, each reported fraction goes straight to the loading indicator.
        if (files.length > 0) loading.setProgress(0);
        return Operations.sendReport.call(reportBody(fields, files), files.length > 0 ? { onProgress: (fraction) => loading.setProgress(fraction) } : undefined);
      }),
      async ({ queued }) => {
        // On the web the thank-you screen appears at once, the sending having already taken its
        // time under the busy overlay (as the choice of a scanned line does); phones keep the slide.
        if (!queued) return void NavigationExtension.navigateTo(navigation, screen('requestComplete'), { instant: Platform.OS === 'web' });
        // A queued request never reaches the thank-you screen: the notice is awaited first, and
        // only then does the page go back.
        await notice('Richiesta in uscita', QUEUED_MESSAGE);
        // The page may have been left while the notice was open; going back then would close some
        // other screen.
        if (isMounted()) navigation.goBack();
      },
    );
  };

  // With 'handled', a tap on a scan, attach or send button works at once while the keyboard is
  // open, instead of only closing it. Both scannable fields call scanInto with their own
  // controller, which decides where the scanned text lands.
  return (
    <View style={styles.page} testID="new-request">
      <PageAppBar title="NUOVA RICHIESTA" />
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.scroll}>
        <TapAway>
          <Form form={form}>
            <View style={styles.content}>
              {scannableFields.map((field) => (
                <ScannableField key={field.testID} {...field} onScan={() => void scanInto(field.textController)} />
              ))}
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
              <AttachmentCards attachments={attachments} onRemove={remove} />
              <AttachButton onPress={() => void pick()} />
              <CButton text="INVIA" isPrimary onPressed={_send} testID="request-send" />
            </View>
          </Form>
        </TapAway>
      </ScrollView>
    </View>
  );
}

/**
 * The attach button's radius of 100 is more than half its height with one line of text, so its
 * ends come out fully round.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageGrey },
  scroll: { flexGrow: 1 },
  content: { padding: 20, gap: 16 },
  // A 44×44 touch target in the place of the 35-high scan icon.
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
});
