/*
 * Turns the events of one XMLHttpRequest into calls on the pending answer: progress in either
 * direction restarts the idle deadline, and the first closing event settles the promise.
 */
import { answerOf } from './upload_answer';
import type { RawAnswer, UploadOptions } from './upload_types';

/** One XMLHttpRequest POST; gives up when nothing moves for idleTimeoutMs. */
export function sendWithXhr(url: string, headers: Record<string, string>, body: FormData, options: UploadOptions): Promise<RawAnswer> {
  return answerOf(options.idleTimeoutMs, (pending) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    for (const [key, value] of Object.entries(headers)) xhr.setRequestHeader(key, value);
    xhr.upload.onprogress = (event) => {
      pending.moved();
      // An unknown or zero total reports no fraction; 50 of 200 bytes gives 0.25.
      if (event.lengthComputable && event.total > 0) options.onProgress?.(event.loaded / event.total);
    };
    xhr.onprogress = () => pending.moved();
    // Fires for error statuses too, so a 404 is an answer, not null.
    xhr.onload = () =>
      pending.finish({ status: xhr.status, contentType: xhr.getResponseHeader('content-type') ?? '', text: xhr.responseText ?? '' });
    xhr.onerror = () => pending.finish(null);
    xhr.onabort = () => pending.finish(null);
    xhr.ontimeout = () => pending.finish(null);
    xhr.send(body);
    // On an idle deadline, abort() fires onabort, which already settles with null; the later
    // finish(null) in answerOf then does nothing.
    return { cancel: () => xhr.abort() };
  });
}
