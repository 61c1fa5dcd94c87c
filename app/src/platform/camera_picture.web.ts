// Web twin: the picture (a data: address) is scaled down on a canvas.
import { RECOGNITION_MAX_SIDE, scaledSize } from './camera_picture_size';
import type { Picture } from './camera';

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

/** Pictures live in memory only. */
export function discardPictures(_uris: string[]): void {}
