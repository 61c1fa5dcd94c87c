// Phones: a picture is scaled down (expo-image-manipulator) before recognition,
// and its files are removed once read.
import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { RECOGNITION_MAX_SIDE, scaledSize } from './camera_picture_size';
import type { Picture } from './camera';

/** A picture no longer than RECOGNITION_MAX_SIDE on its longer side, as a JPEG file address. */
export async function pictureForRecognition(picture: Picture): Promise<string> {
  const size = scaledSize(picture.width, picture.height, RECOGNITION_MAX_SIDE);
  if (!size) return picture.uri;
  const context = ImageManipulator.manipulate(picture.uri).resize(size);
  try {
    const image = await context.renderAsync();
    try {
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: 0.9 });
      return saved.uri;
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}

/** Removes picture files from the cache; a file already gone is fine. */
export function discardPictures(uris: string[]): void {
  for (const uri of new Set(uris)) {
    try {
      const file = new File(uri);
      if (file.exists) file.delete();
    } catch {
      // Left to the system's cache cleaning.
    }
  }
}
