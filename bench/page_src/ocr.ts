// Bundled for the browser into the benchmark pages: text recognition as the application does
// it, beside tesseract.js called directly with the same engine files and settings.
import { createWorker, OEM, PSM, type Worker } from 'tesseract.js';

import { lineTexts } from '../../app/src/modules/request/models/recognition';
import { pictureForRecognition } from '../../app/src/platform/camera_picture.web';
import { recognizeText } from '../../app/src/platform/text_recognition.web';
import { fromTesseractPage } from '../../app/src/platform/text_recognition_map';

function address(file: string): string {
  return new URL(`/ocr/${file}`, window.location.href).href;
}

let direct: Promise<Worker> | null = null;

async function directWorker(): Promise<Worker> {
  direct ??= (async () => {
    const worker = await createWorker('eng', OEM.LSTM_ONLY, {
      workerPath: address('worker.min.js'),
      corePath: address(''),
      langPath: address(''),
      workerBlobURL: false,
      cacheMethod: 'none',
    });
    await worker.setParameters({ tessedit_pageseg_mode: PSM.AUTO });
    return worker;
  })();
  return direct;
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const t0 = performance.now();
  const value = await work();
  return { ms: performance.now() - t0, value };
}

let photo: { uri: string; width: number; height: number } | null = null;

function picture(uri?: string): string {
  const chosen = uri ?? photo?.uri;
  if (!chosen) throw new Error('no picture loaded');
  return chosen;
}

const bench = {
  /** Keeps a picture in the page as the camera gives it: a data: address. */
  async load(url: string) {
    const blob = await (await fetch(url)).blob();
    const uri = await new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as string);
      reader.onerror = () => reject(new Error('picture not readable'));
      reader.readAsDataURL(blob);
    });
    const image = new Image();
    image.src = uri;
    await image.decode();
    photo = { uri, width: image.naturalWidth, height: image.naturalHeight };
    return { width: photo.width, height: photo.height, bytes: blob.size };
  },
  /** The application's own steps after the shutter: scaled for recognition, then recognised. */
  async app(uri?: string) {
    const chosen = picture(uri);
    const size = uri ? null : photo;
    const { ms, value } = await timed(async () => {
      const scaled = await pictureForRecognition({ uri: chosen, width: size?.width ?? 0, height: size?.height ?? 0 });
      return recognizeText(scaled);
    });
    return { ms, lines: lineTexts(value) };
  },
  /** tesseract.js on the same picture as it is, with the same settings. */
  async direct(uri?: string) {
    const chosen = picture(uri);
    const { ms, value } = await timed(async () => {
      const worker = await directWorker();
      const blob = await (await fetch(chosen)).blob();
      const { data } = await worker.recognize(blob, { rotateAuto: false }, { text: false, blocks: true });
      return fromTesseractPage(data);
    });
    return { ms, lines: lineTexts(value) };
  },
  /** Starts the direct worker, so that the next direct recognition is a warm one. */
  async warmDirect() {
    return (await timed(() => directWorker())).ms;
  },
};

(window as unknown as { benchOcr: typeof bench }).benchOcr = bench;
