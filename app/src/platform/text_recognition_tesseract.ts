// tesseract.js as a text recogniser: one worker, started on first use and kept;
// recognitions run one at a time on it. Used by the web build (engine served
// from the build itself) and by the Node tests (engine from node_modules).
import type { Worker, WorkerOptions } from 'tesseract.js';

import type { RecognitionResult } from '@/modules/request/models/recognition';
import { fromTesseractPage } from './text_recognition_map';

type TesseractModule = typeof import('tesseract.js');

/** An image tesseract.js can read: an address (data:, blob:, http:), a path in Node, a Blob or a Buffer. */
export type TesseractImage = Parameters<Worker['recognize']>[0];

export interface TesseractRecognizer {
  recognize(image: TesseractImage): Promise<RecognitionResult>;
  /** Starts the worker ahead of the first picture; a failure is left for that picture to meet. */
  warm(): void;
  /** Ends the worker; the next recognition starts a new one. */
  terminate(): Promise<void>;
}

function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  return String((failure as { message?: unknown } | null)?.message ?? failure);
}

/** A thread the engine started, so that it can be ended when the engine fails to come up. */
export interface EngineThread {
  terminate(): void;
}

/**
 * Runs `create` and reports the thread it started, if the platform can see it.
 * tesseract.js keeps its thread to itself until its worker is ready, and
 * leaves it running when loading fails.
 */
export type ThreadWatch = <T>(create: () => T) => { value: T; thread: EngineThread | null };

const unwatched: ThreadWatch = (create) => ({ value: create(), thread: null });

/**
 * `load` gives the tesseract.js module (a dynamic import keeps it out of the
 * main bundle); `options` say where its worker, core and English data are.
 */
export function tesseractRecognizer(
  load: () => Promise<TesseractModule>,
  options: Partial<WorkerOptions>,
  watch: ThreadWatch = unwatched,
): TesseractRecognizer {
  let started: Promise<Worker> | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  async function start(): Promise<Worker> {
    const tesseract = await load();
    // createWorker never settles when the language data cannot be loaded; the
    // error handler hears of it, so the two are raced.
    let reportFailure!: (failure: unknown) => void;
    const failed = new Promise<never>((_, reject) => {
      reportFailure = reject;
    });
    const { value: creating, thread } = watch(() =>
      tesseract.createWorker('eng', tesseract.OEM.LSTM_ONLY, {
        ...options,
        errorHandler: (failure: unknown) => reportFailure(new Error(`text recognition engine: ${failureText(failure)}`)),
      }),
    );
    let worker: Worker;
    try {
      worker = await Promise.race([creating, failed]);
    } catch (failure) {
      thread?.terminate();
      // A worker that still comes up after all is ended rather than left running.
      creating.then((late) => late.terminate()).catch(() => undefined);
      throw failure instanceof Error ? failure : new Error(`text recognition engine: ${failureText(failure)}`);
    }
    // Automatic page segmentation reads photographs more cleanly than the
    // single-block default; automatic rotation stays off.
    await worker.setParameters({ tessedit_pageseg_mode: tesseract.PSM.AUTO });
    return worker;
  }

  function worker(): Promise<Worker> {
    if (!started) {
      started = start();
      // A failed start is forgotten, so the next picture tries again.
      started.catch(() => {
        started = null;
      });
    }
    return started;
  }

  async function run(image: TesseractImage): Promise<RecognitionResult> {
    const engine = await worker();
    const { data } = await engine.recognize(image, { rotateAuto: false }, { text: false, blocks: true });
    return fromTesseractPage(data);
  }

  return {
    recognize(image) {
      const next = queue.then(() => run(image));
      queue = next.catch(() => undefined);
      return next;
    },
    warm() {
      worker().catch(() => undefined);
    },
    async terminate() {
      const current = started;
      started = null;
      if (!current) return;
      try {
        await (await current).terminate();
      } catch {
        // Never started: nothing to end.
      }
    },
  };
}
