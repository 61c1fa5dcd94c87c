// Web twin: pictures live in memory only. A still of the camera is kept as its
// bytes under a blob: address (keepStill), so that recognition reads them without
// fetching them back; any other picture (a data: address) is scaled down on a
// canvas when it is too large.
import { RECOGNITION_MAX_SIDE, scaledSize } from './camera_picture_size';
import type { Picture } from './camera';

const stills = new Map<string, Uint8Array>();

/** Keeps a still's encoded bytes in memory; gives its address. */
export function keepStill(bytes: Uint8Array, type: string): string {
  const uri = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  stills.set(uri, bytes);
  return uri;
}

/** The bytes of a still kept by keepStill, until it is discarded. */
export function stillBytes(uri: string): Uint8Array | undefined {
  return stills.get(uri);
}

async function decoded(uri: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = uri;
  await image.decode();
  return image;
}

/** A picture no longer than RECOGNITION_MAX_SIDE on its longer side, as a JPEG address. */
export async function pictureForRecognition(picture: Picture): Promise<string> {
  // The camera gives the picture's size: one that fits already is handed on without decoding it.
  if (picture.width > 0 && picture.height > 0 && !scaledSize(picture.width, picture.height, RECOGNITION_MAX_SIDE)) return picture.uri;
  const image = await decoded(picture.uri);
  const size = scaledSize(image.naturalWidth, image.naturalHeight, RECOGNITION_MAX_SIDE);
  if (!size) return picture.uri;
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas to scale the picture');
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, 0, 0, size.width, size.height);
  return canvas.toDataURL('image/jpeg', 0.9);
}

/** Lets the stills among `uris` go; other addresses hold nothing to free. */
export function discardPictures(uris: string[]): void {
  for (const uri of new Set(uris)) {
    if (!stills.delete(uri)) continue;
    URL.revokeObjectURL(uri);
  }
}
