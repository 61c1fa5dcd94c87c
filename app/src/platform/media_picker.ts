// The image and video picker on phones (expo-image-picker). Every operation
// gives nothing when the user cancels, refuses access or the picker fails.
import * as ImagePicker from 'expo-image-picker';

import { log } from '@/utils/log';
import type { GalleryChoice, PickedMedia } from './media_picker_types';

export type { GalleryChoice, LeftOutFile, PickedMedia } from './media_picker_types';

function paths(result: ImagePicker.ImagePickerResult): PickedMedia[] {
  if (result.canceled || !result.assets) return [];
  return result.assets.filter((asset) => typeof asset.uri === 'string' && asset.uri !== '').map((asset) => ({ path: asset.uri }));
}

async function cameraAllowed(): Promise<boolean> {
  const permission = await ImagePicker.requestCameraPermissionsAsync();
  return permission.granted;
}

/** Several photos and videos from the gallery, in the order the picker gives them (the gallery offers nothing else). */
export async function pickFromGallery(): Promise<GalleryChoice> {
  return { media: await galleryMedia(), leftOut: [] };
}

async function galleryMedia(): Promise<PickedMedia[]> {
  try {
    return paths(
      await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images', 'videos'],
        allowsMultipleSelection: true,
        selectionLimit: 0,
        orderedSelection: true,
        quality: 0.8,
      }),
    );
  } catch (failure) {
    log(`gallery picker failed: ${String(failure)}`);
    return [];
  }
}

/** One photo or video from the rear camera; `what` names it in the log when the camera fails. */
async function fromRearCamera(options: ImagePicker.ImagePickerOptions, what: string): Promise<PickedMedia | null> {
  try {
    if (!(await cameraAllowed())) return null;
    const result = await ImagePicker.launchCameraAsync({ cameraType: ImagePicker.CameraType.back, ...options });
    return paths(result)[0] ?? null;
  } catch (failure) {
    log(`${what} failed: ${String(failure)}`);
    return null;
  }
}

/** One video recorded with the rear camera, without a length limit. */
export function recordVideo(): Promise<PickedMedia | null> {
  return fromRearCamera({ mediaTypes: ['videos'], videoMaxDuration: 0 }, 'video recording');
}

/** One photo taken with the rear camera, at full quality. */
export function takePhoto(): Promise<PickedMedia | null> {
  return fromRearCamera({ mediaTypes: ['images'], quality: 1 }, 'photo capture');
}
