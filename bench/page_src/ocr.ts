// Bundled for the browser into the benchmark pages: text recognition as the application does
// it, beside tesseract.js called directly with the same engine files and settings.
import { createWorker, OEM, PSM, type Worker } from 'tesseract.js';

import { lineTexts } from '../../app/src/modules/request/models/recognition';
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

const bench = {
  /** The application's own recognition of a picture address. */
  async app(uri: string) {
    const { ms, value } = await timed(() => recognizeText(uri));
    return { ms, lines: lineTexts(value) };
  },
  /** tesseract.js on the same picture as it is, with the same settings. */
  async direct(uri: string) {
    const { ms, value } = await timed(async () => {
      const worker = await directWorker();
      const picture = await (await fetch(uri)).blob();
      const { data } = await worker.recognize(picture, { rotateAuto: false }, { text: false, blocks: true });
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
