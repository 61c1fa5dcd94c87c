/*
 * Renders the request form with its device and upload modules mocked, drives it by test ids as a
 * user would, and checks both what is sent and what is shown. The mocked multipart sender is the
 * main point of control: a test chooses its answer, presses send, and reads the recorded url,
 * headers, form and options from its calls. Small helpers type into the form and attach files
 * through the source sheet, with `settle` between steps so that pending work finishes before the
 * next query. The API token, the scan text and the notification preferences are shared by the
 * tests, so they are set again before each one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { overlayCount } from '@/components/overlay_host';
import { NewRequestPage } from '@/modules/request/pages/new_request';
import { pickFromGallery, recordVideo, takePhoto } from '@/platform/media_picker';
import { warmTextRecognition } from '@/platform/text_recognition';
import { sendMultipart } from '@/platform/upload';
import { UnreadableAttachmentError, type MultipartForm, type UploadOptions } from '@/platform/upload_types';
import { Api } from '@/utils/api';
import { renderPage, settle, stackDepth } from './support/render';
import type { FakeNotifications } from './support/fake_notifications';

// Jest lifts these calls above the imports, so the page gets the mocks when it is first loaded. A
// bare `jest.fn()` returns undefined, so a test that needs an answer has to give one first.
jest.mock('@/platform/media_picker', () => ({ pickFromGallery: jest.fn(), recordVideo: jest.fn(), takePhoto: jest.fn() }));
jest.mock('@/platform/upload', () => ({ sendMultipart: jest.fn() }));
jest.mock('@/platform/text_recognition', () => ({ recognizeText: jest.fn(), warmTextRecognition: jest.fn() }));
// The factory runs ahead of the imports and may not use them, hence the `require` inside it. The
// word HOME is what the upload test looks for after leaving the thanks page.
jest.mock('@/modules/home/pages/home', () => {
  const { Text } = require('react-native');
  return { HomePage: () => <Text>HOME</Text> };
});

// The scan screen closes at once with the text the test chose (undefined: closed without a choice).
let mockScanText: string | undefined;
// Jest lets a factory use an outer variable only when its name starts with `mock`. The text is
// read when the timer fires, not when the factory runs, so the value assigned just before pressing
// scan is the one that counts.
jest.mock('@/modules/request/pages/camera', () => {
  const { useEffect } = require('react');
  const { useClosePage } = require('@/extensions/navigation_extension');
  return {
    ReadFromCameraPage: function FakeCamera() {
      const close = useClosePage();
      useEffect(() => {
        const timer = setTimeout(() => close(mockScanText), 10);
        // Clearing the timer on unmount keeps a page that is already gone from calling `close`
        // later.
        return () => clearTimeout(timer);
      }, [close]);
      return null;
    },
  };
});

const send = jest.mocked(sendMultipart);
const gallery = jest.mocked(pickFromGallery);

const ok = { status: 200, contentType: 'application/json', text: '{"error":false,"message":"Richiesta inviata"}' };
const refused = { status: 422, contentType: 'application/json', text: '{"error":true,"message":"Il campo modello non è valido"}' };

/**
 * The sender's arguments are url, headers, form and options, so the form is at index 2. If that
 * order changes, this and the test that reads index 3 must change too.
 */
function sentForms(): MultipartForm[] {
  return send.mock.calls.map((call) => call[2]);
}

/**
 * Reads the `value` prop, that is, what the form holds for the input. `getByTestId` throws when
 * the id is absent or found twice, so a wrong id fails at once.
 */
function value(testID: string): string {
  return screen.getByTestId(testID).props.value;
}

/**
 * An empty customer is skipped, so by default that input gets no change event at all. An empty
 * model or serial is still typed, which is how the required-field test gets its blank serial.
 */
async function fill({ model = 'X200', serial = 'SN-0042', customer = '', note = 'Perdita olio' } = {}) {
  fireEvent.changeText(screen.getByTestId('request-model'), model);
  fireEvent.changeText(screen.getByTestId('request-serial'), serial);
  if (customer) fireEvent.changeText(screen.getByTestId('request-customer'), customer);
  fireEvent.changeText(screen.getByTestId('request-note'), note);
}

/**
 * The gallery answer is queued before the sheet opens and is used up by one choice, so each call
 * brings its own. Calling this twice adds the second choice after the first.
 */
async function attachFromGallery(paths: { path: string; file?: Blob; name?: string }[]) {
  gallery.mockResolvedValueOnce({ media: paths, leftOut: [] });
  fireEvent.press(screen.getByTestId('request-attach'));
  await settle();
  fireEvent.press(screen.getByTestId('sheet-gallery'));
  await settle();
}

/**
 * The anchored pattern matches the cards and leaves out ids such as `attachment-remove-2`. The
 * first node in the card whose children are a plain string is taken as the file name, so another
 * text placed ahead of the name would change the result.
 */
function cardTexts(): string[] {
  return screen.queryAllByTestId(/^attachment-card-\d+$/).map((card) => {
    const text = card.findAll((node) => typeof node.props.children === 'string')[0];
    return text?.props.children as string;
  });
}

async function openForm() {
  const rendered = renderPage(<NewRequestPage />);
  await settle();
  return rendered;
}

// The question about notifications after a first request has its own tests: here it was asked already.
const { fake: notifications } = jest.requireMock('@/platform/notifications') as { fake: FakeNotifications };

beforeEach(() => {
  // This forgets recorded calls but keeps implementations, so an answer set with
  // `mockResolvedValue` lasts into later tests. That is why each test that sends sets its own
  // answer.
  jest.clearAllMocks();
  Api.token = 'tok-1';
  mockScanText = undefined;
  notifications.reset();
  notifications.prefs = { off: false, asked: true };
});

afterAll(() => {
  Api.token = null;
});

describe('NewRequestPage: the multipart body', () => {
  it('sends exactly the four texts as typed, in order, and no file part without attachments', async () => {
    send.mockResolvedValue(ok);
    await openForm();
    // The blanks around the model and the all-blank note must arrive untouched; trimming anywhere
    // between input and form would fail the comparison below. The customer is left out here and
    // must still be sent as an empty text.
    await fill({ model: ' X200 ', note: '   ' });
    fireEvent.press(screen.getByTestId('request-send'));
    await settle();
    expect(send).toHaveBeenCalledTimes(1);
    const [url, headers, form] = send.mock.calls[0];
    expect(url).toMatch(/\/api\/report$/);
    expect(headers.Authorization).toBe('Bearer tok-1');
    expect(form.fields).toEqual([
      ['machine_model', ' X200 '],
      ['licence_serial_number', 'SN-0042'],
      ['end_customer', ''],
      ['note', '   '],
    ]);
    expect(form.files).toEqual([]);
    expect(await screen.findByText('GRAZIE!')).toBeTruthy();
  });

  it('adds one "reports_files[]" part per attachment in list order, duplicates included, and shows the upload progress', async () => {
    // The promise stays open and its resolver is kept here, which holds the page in its sending
    // state while progress is reported. `answer` has a value only after the send button has been
    // pressed.
    let answer!: (value: typeof ok) => void;
    send.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await openForm();
    await fill({ customer: 'Rossi Srl' });
    const picked = new Blob(['png bytes']);
    await attachFromGallery([{ path: 'file:///data/cache/IMG_1.jpg' }, { path: 'file:///data/cache/IMG_1.jpg' }]);
    await attachFromGallery([{ path: 'blob:http://localhost/5f2c', file: picked, name: 'targhetta.png' }, { path: 'video.mp4' }]);
    expect(cardTexts()).toEqual(['IMG_1.jpg', 'IMG_1.jpg', 'targhetta.png', 'video.mp4']);

    fireEvent.press(screen.getByTestId('request-send'));
    await settle();
    const form = sentForms()[0];
    expect(form.fields.map(([name]) => name)).toEqual(['machine_model', 'licence_serial_number', 'end_customer', 'note']);
    expect(form.fields[2]).toEqual(['end_customer', 'Rossi Srl']);
    expect(form.files).toEqual([
      { name: 'reports_files[]', fileName: 'IMG_1.jpg', contentType: 'application/octet-stream', source: { uri: 'file:///data/cache/IMG_1.jpg' } },
      { name: 'reports_files[]', fileName: 'IMG_1.jpg', contentType: 'application/octet-stream', source: { uri: 'file:///data/cache/IMG_1.jpg' } },
      { name: 'reports_files[]', fileName: 'targhetta.png', contentType: 'application/octet-stream', source: { file: picked } },
      { name: 'reports_files[]', fileName: 'video.mp4', contentType: 'application/octet-stream', source: { uri: 'video.mp4' } },
    ]);

    const options = send.mock.calls[0][3] as UploadOptions;
    // Calling the page's own callback plays an upload that is half done, so 0.5 must read 50%. It
    // is wrapped in `act` because it changes state outside a user event.
    act(() => options.onProgress?.(0.5));
    await settle();
    expect(screen.getByTestId('loading-progress').props.children).toBe('50%');
    answer(ok);
    await settle(600);
    expect(screen.getByText('GRAZIE!')).toBeTruthy();
    // The loading overlay must be gone once the answer is in. The thanks page makes the stack two
    // deep, and pressing home below must bring it to one, so that no form is left underneath.
    expect(overlayCount()).toBe(0);
    expect(stackDepth()).toBe(2);

    fireEvent.press(screen.getByTestId('complete-home'));
    await settle(600);
    expect(screen.getByText('HOME')).toBeTruthy();
    expect(stackDepth()).toBe(1);
  });

  it('does not send a form with an empty required field', async () => {
    await openForm();
    await fill({ serial: '' });
    fireEvent.press(screen.getByTestId('request-send'));
    await settle();
    expect(screen.getByText('Il campo seriale è obbligatorio')).toBeTruthy();
    expect(send).not.toHaveBeenCalled();
    expect(overlayCount()).toBe(0);
  });
});

describe('NewRequestPage: scan, attachments and failures', () => {
  it('loads the text recognition engine once the form is on screen, ahead of any scan', async () => {
    await openForm();
    // No scan button was pressed, so this one call can only come from opening the form.
    expect(warmTextRecognition).toHaveBeenCalledTimes(1);
  });

  it('puts a scanned text in place of the field, and leaves the field when the scan gives none', async () => {
    await openForm();
    await fill({ model: 'vecchio', serial: 'SN-1' });
    mockScanText = 'MODEL X200';
    fireEvent.press(screen.getByTestId('request-scan-model'));
    await settle(700);
    expect(value('request-model')).toBe('MODEL X200');
    mockScanText = undefined;
    fireEvent.press(screen.getByTestId('request-scan-serial'));
    await settle(700);
    // An undefined result must leave SN-1 standing instead of blanking the field. The depth of one
    // shows that both scan pages were closed again.
    expect(value('request-serial')).toBe('SN-1');
    expect(stackDepth()).toBe(1);
  });

  it('removes the first equal entry when a card is closed, and adds nothing for a dismissed sheet or a cancelled camera', async () => {
    await openForm();
    await attachFromGallery([{ path: 'file:///a/A.jpg' }, { path: 'file:///a/B.mov' }, { path: 'file:///a/A.jpg' }]);
    // The card pressed is the third, yet the entry that goes is the first one equal to it: A, B, A
    // becomes B, A. Removing by position would give A, B, so the order below tells the two apart.
    fireEvent.press(screen.getByTestId('attachment-remove-2'));
    await settle();
    expect(cardTexts()).toEqual(['B.mov', 'A.jpg']);

    fireEvent.press(screen.getByTestId('request-attach'));
    await settle();
    fireEvent.press(screen.getByTestId('sheet-barrier'));
    await settle();
    jest.mocked(takePhoto).mockResolvedValueOnce(null);
    fireEvent.press(screen.getByTestId('request-attach'));
    await settle();
    fireEvent.press(screen.getByTestId('sheet-photo'));
    await settle();
    jest.mocked(recordVideo).mockResolvedValueOnce({ path: 'file:///a/VID.mp4' });
    fireEvent.press(screen.getByTestId('request-attach'));
    await settle();
    fireEvent.press(screen.getByTestId('sheet-video'));
    await settle();
    // The single call is the one that filled the list at the top; neither the barrier nor the
    // photo and video choices may open the gallery.
    expect(gallery).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('source-sheet')).toBeNull();
    expect(cardTexts()).toEqual(['B.mov', 'A.jpg', 'VID.mp4']);
  });

  it('attaches the photos of a gallery choice and names the files left out, with the reason', async () => {
    await openForm();
    gallery.mockResolvedValueOnce({
      media: [{ path: 'blob:x/1', name: 'targhetta.jpg' }],
      leftOut: [{ name: 'manuale.pdf', reason: 'non è una foto né un video' }],
    });
    fireEvent.press(screen.getByTestId('request-attach'));
    await settle();
    fireEvent.press(screen.getByTestId('sheet-gallery'));
    await settle();
    expect(cardTexts()).toEqual(['targhetta.jpg']);
    expect(screen.getByText('Alcuni file non sono stati allegati')).toBeTruthy();
    // The text is compared in full, one `name: reason` followed by a full stop, then a line break
    // and the sentence about the other files. A change of wording has to be made here as well.
    expect(screen.getByTestId('left-out-dialog-message').props.children).toBe(
      'manuale.pdf: non è una foto né un video.\nGli altri file sono stati allegati.',
    );
    fireEvent.press(screen.getByTestId('left-out-dialog-ok'));
    await settle();
    expect(screen.queryByTestId('left-out-dialog')).toBeNull();
    expect(cardTexts()).toEqual(['targhetta.jpg']);
  });

  // Each row gives the title, a function that queues the failing answer, and the message expected.
  // The failure is a function because the rows are built while tests are collected; queued at that
  // moment, all three answers would sit in one queue instead of reaching their own test.
  it.each([
    ['a refusal of the service', () => send.mockResolvedValueOnce(refused), 'Il campo modello non è valido'],
    ['no answer at all', () => send.mockResolvedValueOnce(null), 'Impossibile contattare il servizio. Controlla la connessione e riprova.'],
    [
      'an attachment that can no longer be read',
      () => send.mockRejectedValueOnce(new UnreadableAttachmentError('IMG_1.jpg')),
      'Impossibile leggere l\'allegato "IMG_1.jpg". Rimuovilo e allegalo di nuovo.',
    ],
  ])('keeps the whole form after %s, and the same form can be sent again', async (_case, fail, message) => {
    fail();
    // Queued after the failure, so the first press of send fails and the second one gets this
    // answer.
    send.mockResolvedValueOnce(ok);
    await openForm();
    await fill({ customer: 'Bianchi' });
    await attachFromGallery([{ path: 'file:///a/IMG_1.jpg' }]);
    fireEvent.press(screen.getByTestId('request-send'));
    await settle();
    expect(screen.getByText('Si è verificato un errore')).toBeTruthy();
    expect(screen.getByTestId('alert-dialog-message').props.children).toBe(message);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    fireEvent.press(screen.getByText('OK'));
    await settle();
    expect([value('request-model'), value('request-serial'), value('request-customer'), value('request-note')]).toEqual(['X200', 'SN-0042', 'Bianchi', 'Perdita olio']);
    expect(cardTexts()).toEqual(['IMG_1.jpg']);

    fireEvent.press(screen.getByTestId('request-send'));
    await settle(600);
    expect(send).toHaveBeenCalledTimes(2);
    // Fields and files must both match the first attempt, which shows that the failure neither
    // cleared nor altered what the page holds.
    expect(sentForms()[1]).toEqual(sentForms()[0]);
    expect(screen.getByText('GRAZIE!')).toBeTruthy();
  });
});
