// The resumable sending of one file (tus 1.0 through the protocol's JavaScript client), the
// same on every platform but for where the bytes are read from: the web slices the picked
// File, phones read their file in chunks through a reader of their own (resumable_upload.ts).
import { Upload, type DetailedError, type UploadOptions } from 'tus-js-client';

/**
 * Bytes per PATCH on phones (the web sends a file in one: resumable_upload.web.ts). 8 MiB: a
 * phone holds one chunk read from its file (and the HTTP stack's copy of it) at a time, a few chunks' worth of memory
 * whatever the video's size; a chunk costs one round trip, under 1 % of its sending time on
 * a mobile link; and the service keeps every byte that reached it, so a cut loses at most the
 * bytes in flight, never more than one chunk.
 */
export const CHUNK_SIZE = 8 * 1024 * 1024;

/** Pauses before each new attempt after a lost connection; then the outbox tries every 30 s. */
export const RETRY_DELAYS_MS = [0, 1000, 3000, 5000, 10000, 20000, 30000];

export interface ResumableTarget {
  /** The service's upload address (…/api/uploads). */
  endpoint: string;
  headers: Record<string, string>;
  /** The upload's address from an earlier attempt, to resume at the offset the service holds. */
  uploadUrl: string | null;
  /** The file's name, sent as metadata. */
  name: string;
}

export interface ResumableCallbacks {
  /** The upload's address, once the service has made it (keep it to resume later). */
  onUrl?: (url: string) => void;
  /** Bytes the service holds or has been sent so far of this file, and its size. */
  onProgress?: (bytes: number, total: number) => void;
  /** The connection is lost; another attempt follows by itself. */
  onConnectionLost?: () => void;
  /** Pauses between attempts; RETRY_DELAYS_MS unless given. */
  retryDelays?: number[];
  /** Calls `wake` when the connection is back, to try at once (the web's online event). */
  onReconnect?: (wake: () => void) => () => void;
  /** Settles to abandon the sending (the dealer removed the request). */
  cancelled?: Promise<void>;
}

/** The service refused the upload (a 4xx other than a conflict): trying again would not help. */
export class UploadRefusedError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/** Every attempt of the ladder failed for want of a connection. */
export class ConnectionLostError extends Error {
  constructor() {
    super('connection lost');
  }
}

export class UploadCancelledError extends Error {
  constructor() {
    super('upload cancelled');
  }
}

function refusalOf(error: Error | DetailedError): UploadRefusedError | null {
  const response = 'originalResponse' in error ? error.originalResponse : null;
  const status = response?.getStatus() ?? 0;
  if (status < 400 || status >= 500 || status === 409 || status === 423) return null;
  let message = '';
  try {
    const body: unknown = JSON.parse(response?.getBody() ?? '');
    if (body && typeof body === 'object' && typeof (body as { message?: unknown }).message === 'string') message = (body as { message: string }).message;
  } catch {
    // a plain protocol answer: no message for the dealer
  }
  return new UploadRefusedError(status, message);
}

/** Sends one file, resuming where the service's bytes end; gives the upload's address. */
export function sendResumable(input: Blob | { uri: string }, size: number, target: ResumableTarget, callbacks: ResumableCallbacks, extra: Partial<UploadOptions> = {}): Promise<string> {
  const delays = callbacks.retryDelays ?? RETRY_DELAYS_MS;
  return new Promise<string>((resolve, reject) => {
    let attempt = 0;
    let heldBefore = -1;
    let held = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopWaking: (() => void) | undefined;
    let finished = false;
    const finish = (outcome: () => void) => {
      if (finished) return;
      finished = true;
      if (timer) clearTimeout(timer);
      stopWaking?.();
      outcome();
    };
    const upload = new Upload(input as Blob, {
      endpoint: target.endpoint,
      uploadUrl: target.uploadUrl,
      uploadSize: size,
      chunkSize: CHUNK_SIZE,
      metadata: { filename: target.name },
      headers: target.headers,
      // The attempts are ours (below): the client's own stop while the browser says offline.
      retryDelays: null,
      storeFingerprintForResuming: false,
      removeFingerprintOnSuccess: false,
      ...extra,
      onUploadUrlAvailable: () => {
        if (upload.url) callbacks.onUrl?.(upload.url);
      },
      onProgress: (bytes, total) => {
        held = bytes;
        callbacks.onProgress?.(bytes, total);
      },
      onSuccess: () => finish(() => resolve(upload.url ?? '')),
      onError: (error) => {
        if (finished) return;
        const refused = refusalOf(error);
        if (refused) return finish(() => reject(refused));
        // Bytes moved since the last lost connection: the ladder starts again from its first step.
        if (held > heldBefore && heldBefore >= 0) attempt = 0;
        heldBefore = held;
        callbacks.onConnectionLost?.();
        if (attempt >= delays.length) return finish(() => reject(new ConnectionLostError()));
        const again = () => {
          if (timer) clearTimeout(timer);
          timer = undefined;
          stopWaking?.();
          stopWaking = undefined;
          if (!finished) upload.start();
        };
        timer = setTimeout(again, delays[attempt++]);
        stopWaking = callbacks.onReconnect?.(again);
      },
    });
    void callbacks.cancelled?.then(() => finish(() => {
      void upload.abort();
      reject(new UploadCancelledError());
    }));
    upload.start();
  });
}
