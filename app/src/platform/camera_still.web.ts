// Web twin: a still is the preview's current frame, drawn no larger than
// recognition reads it and kept in memory as an uncompressed TIFF of greys: no
// JPEG to encode on the page and decode again in the engine, and greys are what
// the engine reads fastest. The still serves recognition only.
import type { CameraView } from 'expo-camera';

import { keepStill } from './camera_picture.web';
import { RECOGNITION_MAX_SIDE, scaledSize } from './camera_picture_size';
import type { Picture } from './camera';
import { greyTiff } from './grey_tiff';

/** Raised, as expo-camera does, while the preview has no frame yet; the caller tries again. */
function notReady(): Error {
  return Object.assign(new Error('the camera preview has no frame yet'), { code: 'ERR_CAMERA_NOT_READY' });
}

/** Takes a still from the `<video>` inside `preview` (react-native-web renders a View as its element). */
export async function takeStill(_view: CameraView, preview: unknown): Promise<Picture> {
  const video = preview instanceof HTMLElement ? preview.querySelector('video') : null;
  if (!video || video.readyState < HTMLMediaElement.HAVE_ENOUGH_DATA || video.videoWidth === 0 || video.videoHeight === 0) throw notReady();
  const { width, height } = scaledSize(video.videoWidth, video.videoHeight, RECOGNITION_MAX_SIDE) ?? { width: video.videoWidth, height: video.videoHeight };
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  // Drawn on the CPU: its pixels are read straight back.
  const context = canvas.getContext('2d', { alpha: false, willReadFrequently: true });
  if (!context) throw new Error('no canvas to take the picture');
  context.imageSmoothingQuality = 'high';
  // The frame as the camera gives it: the preview's mirroring is only a style.
  context.drawImage(video, 0, 0, width, height);
  const tiff = greyTiff(context.getImageData(0, 0, width, height).data, width, height);
  return { uri: keepStill(tiff, 'image/tiff'), width, height };
}
