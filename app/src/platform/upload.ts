// Sends a multipart/form-data body with XMLHttpRequest, reporting upload progress.
// Each file part is given by its file URI, so the platform streams it from disk.
// The web twin (upload.web.ts) streams the picked File objects instead.
import { File } from 'expo-file-system';

import { UnreadableAttachmentError, type MultipartForm, type RawAnswer, type UploadOptions } from './upload_types';
import { sendWithXhr } from './upload_xhr';

function isReadable(uri: string): boolean {
  try {
    return new File(uri).exists;
  } catch {
    return false;
  }
}

export async function sendMultipart(url: string, headers: Record<string, string>, form: MultipartForm, options: UploadOptions): Promise<RawAnswer> {
  const body = new FormData();
  for (const [name, value] of form.fields) body.append(name, value);
  for (const part of form.files) {
    if (!('uri' in part.source) || !isReadable(part.source.uri)) throw new UnreadableAttachmentError(part.fileName);
    // React Native's FormData takes {uri, name, type} and streams the file itself.
    body.append(part.name, { uri: part.source.uri, name: part.fileName, type: part.contentType } as unknown as Blob);
  }
  return sendWithXhr(url, headers, body, options);
}
