// Web twin: the protocol's client slices the picked File (or the Blob kept by the outbox) as it sends.
import { sendResumable, type ResumableCallbacks, type ResumableTarget } from './resumable_upload_core';
import type { ResumableSource } from './resumable_upload_types';
import { UnreadableAttachmentError } from './upload_types';

export { CHUNK_SIZE, ConnectionLostError, UploadCancelledError, UploadRefusedError } from './resumable_upload_core';

/**
 * The web sends each file in one PATCH. A slice of a Blob is only a reference to the file on
 * disk, which the browser streams as it sends: a larger piece costs the page no memory, while
 * every further PATCH costs a round trip and the service's checks (25 of them were a fifth of a
 * 200 MB upload's time on loopback). A cut loses nothing more for it: the service keeps every
 * byte that reached it, and the next attempt goes on from its offset.
 */
const WEB_CHUNK_SIZE = Number.POSITIVE_INFINITY;

export function sizeOf(source: ResumableSource): number | null {
  return 'blob' in source ? source.blob.size : null;
}

/** Tries again at once when the browser says it is back online. */
function onOnline(wake: () => void): () => void {
  window.addEventListener('online', wake);
  return () => window.removeEventListener('online', wake);
}

export function uploadResumable(source: ResumableSource, size: number, target: ResumableTarget, callbacks: ResumableCallbacks): Promise<string> {
  if (!('blob' in source)) throw new UnreadableAttachmentError(target.name);
  return sendResumable(source.blob, size, target, { onReconnect: onOnline, ...callbacks }, { chunkSize: WEB_CHUNK_SIZE });
}
