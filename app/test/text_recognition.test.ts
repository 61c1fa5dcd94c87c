/**
 * @jest-environment node
 */
// tesseract.js in Node on real pictures, through the same recogniser and
// mapping as the web build (only the engine's location differs).
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { lineTexts, wordTexts } from '@/modules/request/models/recognition';
import { greyTiff } from '@/platform/grey_tiff';
import { tesseractRecognizer, type TesseractRecognizer } from '@/platform/text_recognition_tesseract';

// The decoded pixels of a PNG fixture, four bytes each (as a canvas gives them).
const { PNG } = require('pngjs') as { PNG: { sync: { read(data: Buffer): { width: number; height: number; data: Buffer } } } };

const fixture = (name: string) => join(__dirname, 'fixtures', name);
/**
 * Found by resolving the package's own package.json, so it holds wherever the package manager
 * placed the package.
 */
const englishData = join(dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');

/**
 * With `cacheMethod: 'none'` tesseract.js neither reads nor writes a cached copy of the language
 * data, so a run depends on `langPath` alone.
 */
function nodeRecognizer(langPath = englishData): TesseractRecognizer {
  return tesseractRecognizer(async () => require('tesseract.js'), { langPath, cacheMethod: 'none' });
}

// Starting the real engine and reading a picture can outlast Jest's default of five seconds.
jest.setTimeout(60_000);

describe('text recognition with tesseract.js', () => {
  const recognizer = nodeRecognizer();
  // The recogniser is shared by the tests of this block, so it may be ended only after the last of
  // them.
  afterAll(() => recognizer.terminate());

  it('reads the model and the serial of a rating plate as blocks, lines and words', async () => {
    const result = await recognizer.recognize(fixture('rating_plate.png'));
    const lines = lineTexts(result);
    // The model must fill its whole line, while the serial need only end one, so a label in front
    // of it is accepted. Other lines on the plate are ignored.
    expect(lines).toEqual(expect.arrayContaining([expect.stringMatching(/^MODEL ZT-450$/), expect.stringMatching(/2024-118734$/)]));
    expect(wordTexts(result)).toEqual(expect.arrayContaining(['MODEL', 'ZT-450', '2024-118734']));
    // Every line's words are its own, in order; no line keeps tesseract's line break.
    for (const block of result.blocks) {
      expect(block.lines.length).toBeGreaterThan(0);
      for (const line of block.lines) {
        expect(line.text).not.toMatch(/\n/);
        // Joining the words with single spaces must rebuild the line exactly, which catches a
        // missing, foreign or misplaced word.
        expect(line.words.map((w) => w.text).join(' ')).toBe(line.text);
      }
    }
  });

  it('reads a still kept as a TIFF of greys as it reads the colour picture it was drawn from', async () => {
    const png = PNG.sync.read(readFileSync(fixture('rating_plate.png')));
    const tiff = greyTiff(png.data, png.width, png.height);
    const fromTiff = await recognizer.recognize(tiff as Buffer);
    expect(lineTexts(fromTiff)).toEqual(lineTexts(await recognizer.recognize(fixture('rating_plate.png'))));
    // The comparison above would also pass if both readings came back empty; this one demands real
    // text.
    expect(lineTexts(fromTiff)).toEqual(expect.arrayContaining(['MODEL ZT-450']));
  });

  // Runs on the recogniser that has just read the rating plate, so blocks left over from an
  // earlier picture would show here.
  it('keeps one worker: a blank picture afterwards gives no blocks', async () => {
    await expect(recognizer.recognize(fixture('blank_plate.png'))).resolves.toEqual({ blocks: [] });
  });
});

describe('a still as an uncompressed TIFF of greys', () => {
  it('is a little-endian header, one directory, then one grey byte per pixel', () => {
    // White, black, pure red, green and blue (alpha ignored).
    const tiff = greyTiff([255, 255, 255, 0, 0, 0, 0, 255, 255, 0, 0, 255, 0, 255, 0, 9, 0, 0, 255, 255], 5, 1);
    // The view starts at byte 0 of the underlying buffer, so the offsets below hold only while the
    // returned array starts there too.
    const view = new DataView(tiff.buffer);
    // 0x4949 is "II", TIFF's mark for little-endian, and 42 is the format's fixed number.
    expect([view.getUint16(0, true), view.getUint16(2, true)]).toEqual([0x4949, 42]);
    const directory = view.getUint32(4, true);
    const tags = new Map<number, number>();
    // A directory is a two-byte count followed by twelve-byte entries: tag, type, count, value.
    // The second entry therefore starts at `directory + 14`.
    for (let i = 0; i < view.getUint16(directory, true); i++) {
      const at = directory + 2 + i * 12;
      // Type 3 is a 16-bit number, and a single one fills only the first two of the four value
      // bytes. Other entries are read as 32 bits.
      tags.set(view.getUint16(at, true), view.getUint16(at + 2, true) === 3 && view.getUint32(at + 4, true) === 1 ? view.getUint16(at + 8, true) : view.getUint32(at + 8, true));
    }
    // Width, height, bits per sample, no compression, black is zero, one sample per pixel, bytes.
    expect([256, 257, 258, 259, 262, 277, 279].map((tag) => tags.get(tag))).toEqual([5, 1, 8, 1, 1, 1, 5]);
    // Tag 273 holds the offset of the pixels. Everything from there to the end must be these five
    // greys, so padding would fail. White with alpha 0 still gives 255, and green with alpha 9
    // gives 128.
    expect(Array.from(tiff.subarray(tags.get(273)!))).toEqual([255, 0, 77, 128, 51]);
  });

  // Two pixels need eight bytes, so four are too few for 2 × 1. In the last case 0.5 × 2 makes one
  // pixel, which four bytes would satisfy, so the byte count alone cannot reveal the bad size.
  it.each([
    ['no pixels', [], 0, 0],
    ['fewer bytes than the size needs', [1, 2, 3, 4], 2, 1],
    ['a size that is not whole', [1, 2, 3, 4], 0.5, 2],
  ])('refuses %s', (_name, bytes, width, height) => {
    expect(() => greyTiff(bytes, width, height)).toThrow();
  });
});

describe('text recognition engine that cannot come up', () => {
  // tesseract.js never settles createWorker when its language data is missing
  // (it only tells its error handler), and rejects it when its core fails.
  const failures: [string, (options: { errorHandler: (failure: unknown) => void }) => Promise<never>][] = [
    [
      'language data missing: only the error handler hears of it',
      ({ errorHandler }) => {
        // The delay lets `createWorker` return its promise first, so the failure arrives while the
        // recogniser is already waiting.
        setTimeout(() => errorHandler('Error: ENOENT: no such file, eng.traineddata.gz'), 0);
        // This promise never settles, so the error handler is the sole way out of the wait.
        return new Promise<never>(() => undefined);
      },
    ],
    ['core not loaded: createWorker rejects', () => Promise.reject('Failed to load TesseractCore')],
  ];

  it.each(failures)('%s: the picture fails, the thread is ended, the next picture tries again', async (_, createWorker) => {
    const attempts = jest.fn(createWorker);
    // The first two arguments are dropped; each case needs only the options, which carry the error
    // handler.
    const engine = { createWorker: (_l: unknown, _o: unknown, options: never) => attempts(options), OEM: { LSTM_ONLY: 1 }, PSM: { AUTO: '3' } };
    const thread = { terminate: jest.fn() };
    // The last argument starts the worker and hands back its thread beside the pending promise.
    // The thread can thus be ended even when no worker is ever delivered.
    const recognizer = tesseractRecognizer(async () => engine as never, { langPath: 'nowhere' }, (create) => ({ value: create(), thread }));
    await expect(recognizer.recognize(fixture('rating_plate.png'))).rejects.toThrow(/^text recognition engine: .*(ENOENT|TesseractCore)/);
    // Checked before the second picture, so the single call belongs to the first failure.
    expect(thread.terminate).toHaveBeenCalledTimes(1);
    await expect(recognizer.recognize(fixture('rating_plate.png'))).rejects.toThrow(/text recognition engine/);
    // Two pictures, two attempts: a failed engine is not kept, and one picture does not retry by
    // itself.
    expect(attempts).toHaveBeenCalledTimes(2);
  });
});

describe('text recognition engine warmed ahead of the first picture', () => {
  // The mock is returned both as the counter and as the engine's `createWorker`, so a test can
  // count starts and change the behaviour midway.
  function fakeEngine(createWorker: () => Promise<unknown>) {
    const attempts = jest.fn(createWorker);
    return { attempts, engine: { createWorker: attempts, OEM: { LSTM_ONLY: 1 }, PSM: { AUTO: '3' } } };
  }
  const readyWorker = () =>
    Promise.resolve({ setParameters: jest.fn(async () => undefined), recognize: jest.fn(async () => ({ data: { blocks: [] } })), terminate: jest.fn() });

  it('starts the worker once: the warm-up and the pictures after it share it', async () => {
    const { attempts, engine } = fakeEngine(readyWorker);
    const recognizer = tesseractRecognizer(async () => engine as never, {});
    recognizer.warm();
    // Nothing is awaited between the two calls, so the second comes before the first start can
    // have finished and must still not begin another worker.
    recognizer.warm();
    await expect(recognizer.recognize(fixture('blank_plate.png'))).resolves.toEqual({ blocks: [] });
    await expect(recognizer.recognize(fixture('blank_plate.png'))).resolves.toEqual({ blocks: [] });
    expect(attempts).toHaveBeenCalledTimes(1);
  });

  it('keeps a failed warm-up to itself: the first picture starts the engine again', async () => {
    const { attempts, engine } = fakeEngine(() => Promise.reject('Failed to load TesseractCore'));
    const recognizer = tesseractRecognizer(async () => engine as never, {});
    recognizer.warm();
    // A timer fires after the pending promise callbacks, giving the rejection time to be handled
    // before the engine is made to work.
    await new Promise((done) => setTimeout(done, 0));
    attempts.mockImplementation(readyWorker);
    await expect(recognizer.recognize(fixture('blank_plate.png'))).resolves.toEqual({ blocks: [] });
    // Changing the implementation keeps the call count, so the two are the failed warm-up and the
    // first picture's start.
    expect(attempts).toHaveBeenCalledTimes(2);
  });
});
