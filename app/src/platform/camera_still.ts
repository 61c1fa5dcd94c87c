// Phones: a still is a JPEG file taken by expo-camera.
import type { CameraView } from 'expo-camera';

import type { Picture } from './camera';

/** Takes a still through the preview `view`; `_preview` is the element around it (used on the web). */
export async function takeStill(view: CameraView, _preview: unknown): Promise<Picture> {
  const picture = await view.takePictureAsync({ quality: 0.9, imageType: 'jpg', shutterSound: false });
  if (!picture?.uri) throw new Error('the camera gave no picture');
  return { uri: picture.uri, width: picture.width, height: picture.height };
}
