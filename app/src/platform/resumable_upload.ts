// Phones: the file is read from the device's file system one chunk at a time (a file handle
// at an offset), never whole into memory; the protocol's client sends each chunk as it is read.
import { File, FileMode } from 'expo-file-system';
import type { UploadOptions } from 'tus-js-client';

import { sendResumable, type ResumableCallbacks, type ResumableTarget } from './resumable_upload_core';
import type { ResumableSource } from './resumable_upload_types';
import { UnreadableAttachmentError } from './upload_types';

export { CHUNK_SIZE, ConnectionLostError, UploadCancelledError, UploadRefusedError } from './resumable_upload_core';

type FileReader = NonNullable<UploadOptions['fileReader']>;

/** The client's file reader over expo-file-system: each slice is read from disk when asked for. */
export const chunkReader: FileReader = {
  async openFile(input: { uri: string }) {
    const file = new File(input.uri);
    if (!file.exists) throw new UnreadableAttachmentError(file.name);
    const size = file.size ?? 0;
    let handle: ReturnType<File['open']> | null = null;
    return {
      size,
      async slice(start: number, end: number) {
        handle ??= file.open(FileMode.ReadOnly);
        const stop = Math.min(end, size);
        handle.offset = start;
        const value = stop > start ? handle.readBytes(stop - start) : new Uint8Array(0);
        return { value, done: stop >= size };
      },
      close() {
        handle?.close();
        handle = null;
      },
    };
  },
};

/** The size of a local file, or null when it can no longer be read. */
export function sizeOf(source: ResumableSource): number | null {
  if (!('uri' in source)) return null;
  try {
    const file = new File(source.uri);
    return file.exists ? (file.size ?? 0) : null;
  } catch {
    return null;
  }
}

export function uploadResumable(source: ResumableSource, size: number, target: ResumableTarget, callbacks: ResumableCallbacks): Promise<string> {
  if (!('uri' in source)) throw new UnreadableAttachmentError(target.name);
  return sendResumable(source, size, target, callbacks, {
    fileReader: chunkReader,
    fingerprint: async () => `zentavo-${source.uri}`,
  });
}
