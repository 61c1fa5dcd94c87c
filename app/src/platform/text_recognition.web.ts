// Web twin: tesseract.js, fully offline. Its worker, LSTM cores and English
// data are copied into the build's ocr/ folder (scripts/copy-ocr-assets.js)
// and loaded ahead of the first picture (warmTextRecognition: while the
// new-request form or the camera screen is open), or else on it; the worker is
// kept for the next ones.
import type { RecognitionResult } from '@/modules/request/models/recognition';
import { stillBytes } from './camera_picture.web';
import { greyTiff } from './grey_tiff';
import { tesseractRecognizer, type TesseractImage, type ThreadWatch } from './text_recognition_tesseract';

function engineAddress(file: string): string {
  return new URL(`/ocr/${file}`, window.location.href).href;
}

/** Sees the Web Worker that tesseract.js starts (synchronously, inside createWorker). */
const watchWebWorker: ThreadWatch = (create) => {
  const Native = globalThis.Worker;
  let thread: Worker | null = null;
  globalThis.Worker = class extends Native {
    constructor(...args: ConstructorParameters<typeof Worker>) {
      super(...args);
      thread = this;
    }
  };
  try {
    return { value: create(), thread };
  } finally {
    globalThis.Worker = Native;
  }
};

/**
 * The engine fetches its English data only once its core has loaded; asked for
 * now, the data arrives meanwhile and the engine's own request finds it in the
 * browser's cache.
 */
function prefetchEnglishData(): void {
  fetch(engineAddress('eng.traineddata.gz'))
    .then((response) => response.arrayBuffer())
    .catch(() => undefined);
}

let recognizer: ReturnType<typeof tesseractRecognizer> | null = null;

function engine() {
  recognizer ??= tesseractRecognizer(
    () => {
      prefetchEnglishData();
      return import('tesseract.js');
    },
    {
      workerPath: engineAddress('worker.min.js'),
      // A folder: the worker picks the relaxed-SIMD, SIMD or plain LSTM core the browser runs.
      corePath: engineAddress(''),
      langPath: engineAddress(''),
      workerBlobURL: false,
      cacheMethod: 'none',
    },
    watchWebWorker,
  );
  return recognizer;
}

/** Recognises the Latin text of a picture given by its address (data: or blob:). */
export async function recognizeText(uri: string): Promise<RecognitionResult> {
  // A camera still is handed over as the bytes it is kept as (tesseract.js takes
  // any byte array; its types name only Buffer); anything else is fetched.
  const still = stillBytes(uri) as TesseractImage | undefined;
  return engine().recognize(still ?? (await (await fetch(uri)).blob()));
}

/** A line of dark text on white, as a small TIFF of greys. */
function practicePicture(): TesseractImage | null {
  const canvas = document.createElement('canvas');
  canvas.width = 360;
  canvas.height = 96;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.fillStyle = '#000000';
  context.font = 'bold 40px sans-serif';
  context.fillText('MODEL TX-4200', 16, 62);
  return greyTiff(context.getImageData(0, 0, canvas.width, canvas.height).data, canvas.width, canvas.height) as TesseractImage;
}

let practised = false;

/**
 * Loads the engine in the background, so that the first picture does not wait
 * for it: then reads one small practice picture, whose result is dropped. The
 * browser compiles the engine's code as it first runs, which made the first
 * real picture read about twice as slowly as the next ones.
 */
export function warmTextRecognition(): void {
  if (practised) return;
  const picture = practicePicture();
  if (!picture) {
    engine().warm();
    return;
  }
  practised = true;
  engine()
    .recognize(picture)
    .catch(() => {
      // The engine did not come up: the next warm-up or picture tries again.
      practised = false;
    });
}
