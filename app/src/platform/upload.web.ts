// Web twin: the picked File objects go into the FormData as they are, so the
// browser streams them from disk instead of reading them into memory.
// Text parts travel as text/plain Blob parts: the browser rewrites line breaks
// of plain form fields to CRLF, but sends a Blob's bytes as they are.
import { UnreadableAttachmentError, type MultipartForm, type RawAnswer, type UploadOptions } from './upload_types';
import { sendWithXhr } from './upload_xhr';

/** File name of a text part; the service reads a text/plain part under a text field's name as that text. */
export const TEXT_PART_FILE_NAME = 'text.txt';

export function textPart(value: string): Blob {
  return new Blob([value], { type: 'text/plain;charset=utf-8' });
}

export async function sendMultipart(url: string, headers: Record<string, string>, form: MultipartForm, options: UploadOptions): Promise<RawAnswer> {
  const body = new FormData();
  for (const [name, value] of form.fields) body.append(name, textPart(value), TEXT_PART_FILE_NAME);
  for (const part of form.files) {
    let blob: Blob;
    if ('file' in part.source) {
      blob = part.source.file;
    } else {
      // Only a URI is known (e.g. a blob: URL): fetch it as a Blob (kept by the browser, not copied into JS memory).
      try {
        const answer = await fetch(part.source.uri);
        if (!answer.ok) throw new Error(String(answer.status));
        blob = await answer.blob();
      } catch {
        throw new UnreadableAttachmentError(part.fileName);
      }
    }
    body.append(part.name, new Blob([blob], { type: part.contentType }), part.fileName);
  }
  return sendWithXhr(url, headers, body, options);
}

