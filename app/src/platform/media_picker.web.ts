// Web twin: expo-image-picker opens a hidden <input type="file">; each asset
// comes with the picked File, which the upload streams as it is, and its name.
import * as ImagePicker from 'expo-image-picker';

import { log } from '../utils/log';
import type { PickedMedia } from './media_picker_types';

export type { PickedMedia };

function picked(result: ImagePicker.ImagePickerResult): PickedMedia[] {
  if (result.canceled || !result.assets) return [];
  return result.assets.map((asset) => ({
    path: asset.uri,
    file: asset.file,
    name: asset.fileName ?? asset.file?.name ?? undefined,
  }));
}

export async function pickFromGallery(): Promise<PickedMedia[]> {
  try {
    return picked(await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images', 'videos'], allowsMultipleSelection: true, quality: 0.8 }));
  } catch (failure) {
    log(`gallery picker failed: ${String(failure)}`);
    return [];
  }
}

export async function recordVideo(): Promise<PickedMedia | null> {
  try {
    return picked(await ImagePicker.launchCameraAsync({ mediaTypes: ['videos'], cameraType: ImagePicker.CameraType.back }))[0] ?? null;
  } catch (failure) {
    log(`video recording failed: ${String(failure)}`);
    return null;
  }
}

export async function takePhoto(): Promise<PickedMedia | null> {
  try {
    return picked(await ImagePicker.launchCameraAsync({ mediaTypes: ['images'], cameraType: ImagePicker.CameraType.back, quality: 1 }))[0] ?? null;
  } catch (failure) {
    log(`photo capture failed: ${String(failure)}`);
    return null;
  }
}
