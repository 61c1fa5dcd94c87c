// iOS twin: React Native's networking on iOS reads each file part of a FormData
// whole into memory, so a request with a few long videos can exhaust the phone.
// Here the multipart/form-data body is written to a temporary file in the cache,
// one chunk at a time, and that file is sent by the file system module's upload
// task, which streams it from disk and reports how much has gone.
// Android keeps upload.ts: its networking streams file parts from their URIs.
import { Directory, File, FileMode, Paths, UploadType, type FileHandle } from 'expo-file-system';

import { answerOf } from './upload_answer';
import { UnreadableAttachmentError, type FilePart, type MultipartForm, type RawAnswer, type UploadOptions } from './upload_types';

const FOLDER_NAME = 'outgoing-requests';
const CHUNK_BYTES = 1024 * 1024;

const utf8 = (text: string) => new TextEncoder().encode(text);

function newBoundary(): string {
  let random = '';
  while (random.length < 32) random += Math.floor(Math.random() * 0x100000000).toString(16).padStart(8, '0');
  return `----ZentavoFormBoundary${random}`;
}

// A quoted header parameter keeps the form parseable whatever the name holds,
// as browsers do it: quote, CR and LF are percent-encoded.
const quoted = (value: string) => `"${value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A')}"`;

/** Copies the part's file into the body, exactly the bytes it has when the copy starts. */
function copyFilePart(out: FileHandle, part: FilePart): void {
  let input: FileHandle;
  let remaining: number;
  try {
    if (!('uri' in part.source)) throw new Error('no file address');
    const source = new File(part.source.uri);
    if (!source.exists) throw new Error('missing');
    remaining = source.size;
    input = source.open(FileMode.ReadOnly);
  } catch {
    throw new UnreadableAttachmentError(part.fileName);
  }
  try {
    while (remaining > 0) {
      let chunk: Uint8Array;
      try {
        chunk = input.readBytes(Math.min(CHUNK_BYTES, remaining));
      } catch {
        throw new UnreadableAttachmentError(part.fileName);
      }
      // The file got shorter while it was read: its declared length would be wrong.
      if (chunk.length === 0) throw new UnreadableAttachmentError(part.fileName);
      out.writeBytes(chunk);
      remaining -= chunk.length;
    }
  } finally {
    input.close();
  }
}

/** Writes the whole multipart body of the form into `target`. */
export function writeMultipartBody(target: File, boundary: string, form: MultipartForm): void {
  target.create({ overwrite: true });
  const out = target.open(FileMode.WriteOnly);
  try {
    for (const [name, value] of form.fields) {
      out.writeBytes(utf8(`--${boundary}\r\nContent-Disposition: form-data; name=${quoted(name)}\r\n\r\n${value}\r\n`));
    }
    for (const part of form.files) {
      out.writeBytes(
        utf8(`--${boundary}\r\nContent-Disposition: form-data; name=${quoted(part.name)}; filename=${quoted(part.fileName)}\r\nContent-Type: ${part.contentType}\r\n\r\n`),
      );
      copyFilePart(out, part);
      out.writeBytes(utf8('\r\n'));
    }
    out.writeBytes(utf8(`--${boundary}--\r\n`));
  } finally {
    out.close();
  }
}

function headerValue(headers: Record<string, string>, name: string): string {
  const key = Object.keys(headers).find((candidate) => candidate.toLowerCase() === name);
  return key === undefined ? '' : headers[key];
}

/** Sends the body file; gives up when no byte has moved for idleTimeoutMs. */
function sendBodyFile(body: File, url: string, headers: Record<string, string>, options: UploadOptions): Promise<RawAnswer> {
  return answerOf(options.idleTimeoutMs, (pending) => {
    const task = body.createUploadTask(url, {
      httpMethod: 'POST',
      uploadType: UploadType.BINARY_CONTENT,
      headers,
      // Only while the application runs: nobody would read the answer of a background transfer.
      sessionType: 'foreground',
      onProgress: ({ bytesSent, totalBytes }) => {
        if (pending.settled) return;
        pending.moved();
        if (totalBytes > 0) options.onProgress?.(Math.min(1, bytesSent / totalBytes));
      },
    });
    task.uploadAsync().then(
      (result) => pending.finish({ status: result.status, contentType: headerValue(result.headers, 'content-type'), text: result.body }),
      () => pending.finish(null),
    );
    return { cancel: () => task.cancel(), release: () => task.release() };
  });
}

function removeQuietly(entry: File | Directory): void {
  try {
    if (entry.exists) entry.delete();
  } catch {
    // The cache is the system's to clear as well; a file left here goes with it.
  }
}

let leftoversCleared = false;

export async function sendMultipart(url: string, headers: Record<string, string>, form: MultipartForm, options: UploadOptions): Promise<RawAnswer> {
  const folder = new Directory(Paths.cache, FOLDER_NAME);
  if (!leftoversCleared && folder.exists) {
    // Before this process's first send, whatever is here was left by a run that ended mid-send.
    for (const entry of folder.list()) removeQuietly(entry);
  }
  leftoversCleared = true;
  if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
  const boundary = newBoundary();
  const body = new File(folder, `${boundary}.multipart`);
  try {
    writeMultipartBody(body, boundary, form);
    return await sendBodyFile(body, url, { ...headers, 'Content-Type': `multipart/form-data; boundary=${boundary}` }, options);
  } finally {
    removeQuietly(body);
  }
}
