// Web twin: a hidden <input type="file">; each asset comes with the picked
// File, which the upload streams as it is, and its name. The camera goes
// through expo-image-picker; the gallery has its own input, since the
// library's refuses a whole choice when one file of it is not a photo or a
// video (a PDF picked with "All files"), and says nothing.
import * as ImagePicker from 'expo-image-picker';

import { log } from '@/utils/log';
import { NOT_MEDIA_REASON, type GalleryChoice, type PickedMedia } from './media_picker_types';

export type { GalleryChoice, LeftOutFile, PickedMedia } from './media_picker_types';

const MEDIA_EXTENSIONS = /\.(jpe?g|png|gif|webp|heic|heif|bmp|avif|mp4|mov|m4v|webm|3gp|mkv|avi)$/i;

function isMedia(file: File): boolean {
  if (file.type) return file.type.startsWith('image/') || file.type.startsWith('video/');
  return MEDIA_EXTENSIONS.test(file.name);
}

/** Splits the chosen files into the photos and videos to attach and the files left out. */
export function sortGalleryFiles(files: File[]): GalleryChoice {
  const choice: GalleryChoice = { media: [], leftOut: [] };
  for (const file of files) {
    if (isMedia(file)) choice.media.push({ path: URL.createObjectURL(file), file, name: file.name });
    else choice.leftOut.push({ name: file.name, reason: NOT_MEDIA_REASON });
  }
  return choice;
}

function picked(result: ImagePicker.ImagePickerResult): PickedMedia[] {
  if (result.canceled || !result.assets) return [];
  return result.assets.map((asset) => ({
    path: asset.uri,
    file: asset.file,
    name: asset.fileName ?? asset.file?.name ?? undefined,
  }));
}

/** Several photos and videos; files of other kinds are left out and named. Cancelling gives nothing. */
export function pickFromGallery(): Promise<GalleryChoice> {
  if (typeof document === 'undefined') return Promise.resolve({ media: [], leftOut: [] });
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = 'image/*,video/*';
    input.style.display = 'none';
    input.setAttribute('data-testid', 'gallery-input');
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(sortGalleryFiles(files));
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

/** One photo or video from the rear camera; `what` names it in the log when the camera fails. */
async function fromRearCamera(options: ImagePicker.ImagePickerOptions, what: string): Promise<PickedMedia | null> {
  try {
    return picked(await ImagePicker.launchCameraAsync({ cameraType: ImagePicker.CameraType.back, ...options }))[0] ?? null;
  } catch (failure) {
    log(`${what} failed: ${String(failure)}`);
    return null;
  }
}

export function recordVideo(): Promise<PickedMedia | null> {
  return fromRearCamera({ mediaTypes: ['videos'] }, 'video recording');
}

export function takePhoto(): Promise<PickedMedia | null> {
  return fromRearCamera({ mediaTypes: ['images'], quality: 1 }, 'photo capture');
}
