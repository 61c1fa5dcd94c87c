// Web twin: the picked File objects go into the FormData as they are, so the
// browser streams them from disk instead of reading them into memory.
// Texts travel as plain string parts, as from the phones: a part with a file
// name is a file by the multipart rules. The browser sends their line breaks as
// CRLF, which the service reads back as typed.
import { UnreadableAttachmentError, type MultipartForm, type RawAnswer, type UploadOptions } from './upload_types';
import { sendWithXhr } from './upload_xhr';

export async function sendMultipart(url: string, headers: Record<string, string>, form: MultipartForm, options: UploadOptions): Promise<RawAnswer> {
  const body = new FormData();
  for (const [name, value] of form.fields) body.append(name, value);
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

