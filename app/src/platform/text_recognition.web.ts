// Web twin: tesseract.js, fully offline. Its worker, LSTM cores and English
// data are copied into the build's ocr/ folder (scripts/copy-ocr-assets.js)
// and loaded ahead of the first picture (warmTextRecognition: while the
// new-request form or the camera screen is open), or else on it; the worker is
// kept for the next ones.
import type { RecognitionResult } from '@/modules/request/models/recognition';
import { stillBytes } from './camera_picture.web';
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

let recognizer: ReturnType<typeof tesseractRecognizer> | null = null;

function engine() {
  recognizer ??= tesseractRecognizer(
    () => import('tesseract.js'),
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

/** Loads the engine in the background, so that the first picture does not wait for it. */
export function warmTextRecognition(): void {
  engine().warm();
}
