import type { RawAnswer, UploadOptions } from './upload_types';

/** One XMLHttpRequest POST; gives up when nothing moves for idleTimeoutMs. */
export function sendWithXhr(url: string, headers: Record<string, string>, body: FormData, options: UploadOptions): Promise<RawAnswer> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const finish = (answer: RawAnswer) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(answer);
    };
    const armIdleTimer = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        xhr.abort();
        finish(null);
      }, options.idleTimeoutMs);
    };
    xhr.open('POST', url);
    for (const [key, value] of Object.entries(headers)) xhr.setRequestHeader(key, value);
    xhr.upload.onprogress = (event) => {
      armIdleTimer();
      if (event.lengthComputable && event.total > 0) options.onProgress?.(event.loaded / event.total);
    };
    xhr.onprogress = armIdleTimer;
    xhr.onload = () =>
      finish({ status: xhr.status, contentType: xhr.getResponseHeader('content-type') ?? '', text: xhr.responseText ?? '' });
    xhr.onerror = () => finish(null);
    xhr.onabort = () => finish(null);
    xhr.ontimeout = () => finish(null);
    armIdleTimer();
    xhr.send(body);
  });
}
