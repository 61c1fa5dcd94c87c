/*
 * Drives the camera page and the text selection page on a navigation stack, with the camera, the
 * picture scaling and the recognition engine replaced by mocks. ScanField opens the camera page
 * and shows what its navigation promise resolved to, so a test can follow a picture from
 * takePicture through pictureForRecognition and recognizeText to the text in the field. mockCamera
 * is shared mutable state that the fake preview reads as it renders and mounts, so its flags must
 * be set before openCamera runs; beforeEach puts the defaults back. The second suite opens the
 * selection page directly with a ready result.
 */
import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { AppState, Pressable, Text, View, type AppStateStatus } from 'react-native';

import { overlayCount } from '@/components/overlay_host';
import { NavigationExtension, type ScreenNavigation } from '@/extensions/navigation_extension';
import type { RecognitionResult } from '@/modules/request/models/recognition';
import { CameraReaded } from '@/modules/request/pages/camera_readed';
import { ReadFromCameraPage } from '@/modules/request/pages/camera';
import { rootNavigationKey } from '@/navigation_keys';
import { discardPictures, pictureForRecognition } from '@/platform/camera_picture';
import { recognizeText, warmTextRecognition } from '@/platform/text_recognition';
import { press, renderPage, settle, stackDepth } from './support/render';

// The camera as the platform would give it: a preview that reports ready (or a
// mount failure) and takes pictures through its ref.
const mockCamera = {
  permitted: true,
  available: true,
  mount: 'ready' as 'ready' | 'fails' | 'silent',
  mounts: 0,
  unmounts: 0,
  takePicture: jest.fn(),
};

// Jest hoists this call above the imports, and its factory may use outer variables only if their
// names begin with "mock", hence mockCamera. React and View are fetched inside the factory for the
// same reason.
jest.mock('@/platform/camera', () => {
  const { useEffect, useImperativeHandle } = jest.requireActual('react');
  const { View: FakeView } = jest.requireActual('react-native');
  return {
    useCameraPermission: () => mockCamera.permitted,
    cameraAvailable: async () => mockCamera.available,
    BackCamera: ({ ref, onReady, onMountError }: { ref: unknown; onReady: () => void; onMountError: (m: string) => void }) => {
      // The page takes pictures through this ref. Going through the one shared jest.fn lets a test
      // script each shot's result separately.
      useImperativeHandle(ref, () => ({ takePicture: () => mockCamera.takePicture() }));
      // The empty dependency list makes this run once per mounted preview, so mounts and unmounts
      // count openings and releases of the camera, not renders. With mount set to 'silent' neither
      // callback fires and the page keeps waiting.
      useEffect(() => {
        mockCamera.mounts++;
        if (mockCamera.mount === 'ready') onReady();
        if (mockCamera.mount === 'fails') onMountError('Camera could not be started');
        return () => {
          mockCamera.unmounts++;
        };
        // eslint-disable-next-line react-hooks/exhaustive-deps
      }, []);
      return <FakeView testID="camera-preview" />;
    },
  };
});
// The scaled picture gets a different uri from the original, picture-1.jpg becoming
// picture-1.jpg.scaled.jpg, so the tests can tell which of the two was recognized and that both
// were discarded.
jest.mock('@/platform/camera_picture', () => ({
  pictureForRecognition: jest.fn(async (picture: { uri: string }) => `${picture.uri}.scaled.jpg`),
  discardPictures: jest.fn(),
}));
jest.mock('@/platform/text_recognition', () => ({ recognizeText: jest.fn(), warmTextRecognition: jest.fn() }));

const recognize = recognizeText as jest.MockedFunction<typeof recognizeText>;

/**
 * Three lines and six words over two blocks. The test ids number them straight through the blocks,
 * from 0: scan-line-2 is ZENTAVO, scan-word-4 is 2024-118734 and scan-word-5 is ZENTAVO again, as
 * a word.
 */
const PLATE: RecognitionResult = {
  blocks: [
    { lines: [{ text: 'MODEL ZT-450', words: [{ text: 'MODEL' }, { text: 'ZT-450' }] }] },
    { lines: [{ text: 'SERIAL NR 2024-118734', words: [{ text: 'SERIAL' }, { text: 'NR' }, { text: '2024-118734' }] }, { text: 'ZENTAVO', words: [{ text: 'ZENTAVO' }] }] },
  ],
};

/** A form field with a scan button, as the new-request form uses the camera screen. */
function ScanField() {
  const navigation = useNavigation<ScreenNavigation>();
  const [value, setValue] = useState('typed before');
  // Starts as 'not yet' so that a page still open can be told from one that closed with nothing.
  const [returned, setReturned] = useState('not yet');
  const scan = async () => {
    const text = await NavigationExtension.navigateTo<string>(navigation, <ReadFromCameraPage />);
    // JSON.stringify puts quotes around a real value, so a returned text can't be mistaken for the
    // bare word used when the promise resolves undefined.
    setReturned(text === undefined ? 'nothing' : JSON.stringify(text));
    // Leaving the camera without a choice must not wipe what was typed before.
    if (text !== undefined) setValue(text);
  };
  return (
    <View>
      <Text testID="field">{value}</Text>
      <Text testID="returned">{returned}</Text>
      <Pressable onPress={() => void scan()}>
        <Text>scansiona</Text>
      </Pressable>
    </View>
  );
}

/**
 * Returns with the camera page above the form, at stack depth 2. Flags on mockCamera and one-time
 * results have to be set before this call if they are to affect the opening.
 */
async function openCamera() {
  renderPage(<ScanField />);
  await settle();
  fireEvent.press(screen.getByText('scansiona'));
  await settle(600);
}

let appStateListeners: ((state: AppStateStatus) => void)[];
let logged: jest.SpyInstance;

beforeEach(() => {
  // Changes the object in place, because the mocked module holds on to this very object.
  Object.assign(mockCamera, { permitted: true, available: true, mount: 'ready', mounts: 0, unmounts: 0 });
  // mockReset also drops one-time results that an earlier test queued but never used. The same
  // goes for recognize below.
  mockCamera.takePicture.mockReset().mockResolvedValue({ uri: 'file:///cache/picture-1.jpg', width: 4032, height: 3024 });
  recognize.mockReset().mockResolvedValue(PLATE);
  jest.mocked(discardPictures).mockClear();
  appStateListeners = [];
  // Collects the listeners instead of registering them with the platform, so that appGoes can play
  // the operating system.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener as (state: AppStateStatus) => void);
    // Filtering builds a new array, so a listener that removes itself while appGoes is looping
    // doesn't disturb the loop, which still walks the old one.
    return { remove: () => (appStateListeners = appStateListeners.filter((l) => l !== listener)) } as ReturnType<typeof AppState.addEventListener>;
  });
  // Keeps the output quiet and records it; the failure tests compare the exact logged line.
  logged = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * Delivers one lifecycle state to every listener registered at that moment, then lets the page
 * redraw.
 */
async function appGoes(state: AppStateStatus) {
  act(() => {
    for (const listener of appStateListeners) listener(state);
  });
  await settle();
}

describe('camera screen', () => {
  it('reads the picture and hands the tapped line back through both screens to the field', async () => {
    // beforeEach doesn't clear this mock, so the count has to start from zero here.
    jest.mocked(warmTextRecognition).mockClear();
    await openCamera();
    // The engine is asked to load as the screen opens, before any picture.
    expect(warmTextRecognition).toHaveBeenCalledTimes(1);
    expect(recognize).not.toHaveBeenCalled();
    expect(screen.queryByTestId('camera-error')).toBeNull();
    fireEvent.press(screen.getByTestId('camera-shutter'));
    await settle(600);

    expect(pictureForRecognition).toHaveBeenCalledWith({ uri: 'file:///cache/picture-1.jpg', width: 4032, height: 3024 });
    expect(recognize).toHaveBeenCalledWith('file:///cache/picture-1.jpg.scaled.jpg');
    // Both files are given up once the text has been read: the camera's original and the scaled
    // copy.
    expect(discardPictures).toHaveBeenCalledWith(['file:///cache/picture-1.jpg', 'file:///cache/picture-1.jpg.scaled.jpg']);
    expect(overlayCount()).toBe(0);
    expect(screen.getByText('RICONOSCIMENTO DEL TESTO')).toBeTruthy();

    fireEvent.press(screen.getByTestId('scan-line-0'));
    // Two pages close one after the other, the selection and then the camera with the same value,
    // hence the second wait.
    await settle(600);
    await settle(600);
    expect(screen.getByTestId('returned')).toHaveTextContent('"MODEL ZT-450"');
    expect(screen.getByTestId('field')).toHaveTextContent('MODEL ZT-450');
    expect(stackDepth()).toBe(1);
    // The camera is released with its screen.
    expect(mockCamera.unmounts).toBe(mockCamera.mounts);
  });

  it('stays open for another picture when the selection is left without a choice, and closes with nothing', async () => {
    // Only the first shot finds no text; the second falls back to PLATE, the default from
    // beforeEach.
    recognize.mockResolvedValueOnce({ blocks: [] });
    await openCamera();
    fireEvent.press(screen.getByTestId('camera-shutter'));
    await settle(600);
    expect(screen.getByText('SELEZIONA IL TESTO')).toBeTruthy();
    expect(screen.queryByTestId(/^scan-(line|word)-/)).toBeNull();

    // Going back from the selection returns to the camera at depth 2, not to the form, and the
    // shutter must work again.
    act(() => rootNavigationKey.goBack());
    await settle(600);
    expect(stackDepth()).toBe(2);
    fireEvent.press(screen.getByTestId('camera-shutter'));
    await settle(600);
    expect(recognize).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('scan-word-4')).toHaveTextContent('2024-118734');
    act(() => rootNavigationKey.goBack());
    await settle(600);

    fireEvent.press(screen.getByTestId('camera-close'));
    await settle(600);
    expect(stackDepth()).toBe(1);
    expect(screen.getByTestId('returned')).toHaveTextContent('nothing');
    expect(screen.getByTestId('field')).toHaveTextContent('typed before');
  });

  // Each failure is queued for one call only, so the first press fails and the second succeeds
  // with the defaults. It is queued inside the test because the resets in beforeEach would
  // otherwise throw it away.
  it.each([
    ['the picture fails', () => mockCamera.takePicture.mockRejectedValueOnce(new Error('Camera is busy')), 'error is Error: Camera is busy'],
    ['the recognition fails', () => recognize.mockRejectedValueOnce(new Error('text recognition engine: no data')), 'error is Error: text recognition engine: no data'],
  ])('when %s: logs it, takes the overlay down and stays for another try', async (_, fail, line) => {
    fail();
    await openCamera();
    fireEvent.press(screen.getByTestId('camera-shutter'));
    await settle(600);
    expect(logged).toHaveBeenCalledWith(line);
    expect(overlayCount()).toBe(0);
    expect(stackDepth()).toBe(2);
    expect(screen.queryByText('RICONOSCIMENTO DEL TESTO')).toBeNull();

    fireEvent.press(screen.getByTestId('camera-shutter'));
    await settle(600);
    expect(screen.getByText('RICONOSCIMENTO DEL TESTO')).toBeTruthy();
  });

  it('pushes nothing when the screen has gone before the recognition ends', async () => {
    let finish!: (result: RecognitionResult) => void;
    // The promise runs its executor at once, so finish is assigned before the page opens.
    // Recognition then hangs until the test calls it.
    recognize.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    await openCamera();
    fireEvent.press(screen.getByTestId('camera-shutter'));
    await settle();
    expect(overlayCount()).toBe(1);
    // The page is left while recognition is still pending. The late result must neither push the
    // selection page over the form nor leave the overlay up.
    act(() => rootNavigationKey.goBack());
    await settle(600);
    finish(PLATE);
    await settle(600);
    expect(overlayCount()).toBe(0);
    expect(stackDepth()).toBe(1);
    expect(screen.queryByText('RICONOSCIMENTO DEL TESTO')).toBeNull();
    expect(screen.getByTestId('returned')).toHaveTextContent('nothing');
  });

  // The last case never reports anything, so "error" without a shutter is also what the page shows
  // while it waits for the camera to be ready.
  it.each([
    ['camera permission refused', () => (mockCamera.permitted = false)],
    ['no camera on the device', () => (mockCamera.available = false)],
    ['the camera cannot be opened', () => (mockCamera.mount = 'fails')],
    ['the camera not yet ready', () => (mockCamera.mount = 'silent')],
  ])('shows only "error" with %s, and still closes with nothing', async (_, setUp) => {
    setUp();
    await openCamera();
    expect(screen.getByTestId('camera-error')).toHaveTextContent('error');
    expect(screen.queryByTestId('camera-shutter')).toBeNull();
    fireEvent.press(screen.getByTestId('camera-close'));
    await settle(600);
    expect(screen.getByTestId('returned')).toHaveTextContent('nothing');
  });

  it('releases the camera when the application goes to the background and opens it again on return', async () => {
    await openCamera();
    expect(mockCamera.mounts).toBe(1);
    // Counts through this test: 'inactive' releases the first preview (1 mounted, 1 unmounted),
    // the 'background' that follows changes nothing, and 'active' opens a second. A direct
    // 'background' then makes the releases 2, and the last 'active' makes the openings 3.
    await appGoes('inactive');
    expect(screen.queryByTestId('camera-preview')).toBeNull();
    expect(screen.getByTestId('camera-error')).toBeTruthy();
    expect(mockCamera.unmounts).toBe(1);
    await appGoes('background');
    await appGoes('active');
    expect(mockCamera.mounts).toBe(2);
    expect(screen.getByTestId('camera-shutter')).toBeTruthy();

    // Android goes straight to the background.
    await appGoes('background');
    expect(mockCamera.unmounts).toBe(2);
    await appGoes('active');
    expect(mockCamera.mounts).toBe(3);
  });

  // A preview that has not reported ready stays mounted through background and return; it is
  // neither released nor opened a second time.
  it('ignores the lifecycle while the camera is not running', async () => {
    mockCamera.mount = 'silent';
    await openCamera();
    await appGoes('background');
    await appGoes('active');
    expect(mockCamera.mounts).toBe(1);
    expect(mockCamera.unmounts).toBe(0);
  });
});

describe('text selection screen', () => {
  // Opens the selection page over a plain page, whose only task is to supply the navigation object
  // when it renders.
  async function showResult(result: RecognitionResult) {
    let navigation!: ScreenNavigation;
    function Below() {
      navigation = useNavigation<ScreenNavigation>();
      return <Text>sotto</Text>;
    }
    renderPage(<Below />);
    await settle();
    let chosen!: Promise<string | undefined>;
    act(() => {
      chosen = NavigationExtension.navigateTo<string>(navigation, <CameraReaded result={result} />);
    });
    await settle(600);
    // The promise is wrapped in an object because an async function that returned it bare would
    // wait for it, and it settles only when the page closes. The await in the tests would then
    // never finish.
    return { chosen };
  }

  it('lists every line, then every word, in result order; a one-word line is offered twice', async () => {
    await showResult(PLATE);
    expect(screen.getAllByTestId(/^scan-line-\d+$/)).toHaveLength(3);
    expect(screen.getAllByTestId(/^scan-word-\d+$/)).toHaveLength(6);
    const order = ['SELEZIONA IL TESTO', 'Linee', 'MODEL ZT-450', 'SERIAL NR 2024-118734', 'ZENTAVO', 'Parole', 'MODEL', 'ZT-450', 'SERIAL', 'NR', '2024-118734', 'ZENTAVO'];
    // Reads the texts in tree order and drops those not in the expected list. Repeated texts are
    // kept, so ZENTAVO has to turn up once under each heading.
    const shown = screen.getAllByText(/.+/).map((node) => String(node.props.children)).filter((text) => order.includes(text));
    expect(shown).toEqual(order);
  });

  it.each([
    ['a line', 'scan-line-2', 'ZENTAVO'],
    ['the same one-word line as a word', 'scan-word-5', 'ZENTAVO'],
    ['a word, not trimmed', 'scan-word-0', ' MODEL'],
  ])('tapping %s closes with exactly its text', async (_, testID, text) => {
    // Only the first block is replaced, by one with a leading space, so the numbering of the later
    // lines and words stays as in PLATE.
    const result: RecognitionResult = {
      blocks: [{ lines: [{ text: ' MODEL ZT-450', words: [{ text: ' MODEL' }, { text: 'ZT-450' }] }] }, ...PLATE.blocks.slice(1)],
    };
    const { chosen } = await showResult(result);
    await press(testID);
    // toBe compares the string exactly, so a trimmed 'MODEL' would fail against ' MODEL'.
    await expect(chosen).resolves.toBe(text);
    expect(stackDepth()).toBe(1);
  });
});
