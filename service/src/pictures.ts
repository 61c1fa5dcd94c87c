import fs from 'node:fs';
import path from 'node:path';
import { SERVICE_ROOT } from './config.ts';

/** Our own artwork, committed under service/assets/ (made by scripts/make-assets.mjs). */
export const ASSETS_DIR = path.join(SERVICE_ROOT, 'assets');

/** The two settings pictures, by the path the application fetches. */
export const SETTINGS_PICTURES: Record<string, string> = {
  'settings-image': 'settings-image.jpg',
  'settings-image2': 'settings-image2.jpg',
};

/** An app centre entry's picture: an absolute address as stored, or a picture of DATA_DIR/pictures. */
export function pictureAddress(base: string, image: string): string {
  return /^https?:\/\//i.test(image) ? image : `${base}/api/pictures/${encodeURIComponent(image)}`;
}

export function picturesDir(dataDir: string): string {
  return path.join(dataDir, 'pictures');
}

/** Names of pictures served from DATA_DIR/pictures: plain names, picture extensions only. */
export function isPictureName(name: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9_-]{0,80}\.(jpg|jpeg|png|gif|webp)$/.test(name);
}

/** Copies every committed picture into DATA_DIR/pictures unless a file of that name is there. */
export function installPictures(dataDir: string): void {
  const dir = picturesDir(dataDir);
  fs.mkdirSync(dir, { recursive: true });
  let names: string[] = [];
  try {
    names = fs.readdirSync(ASSETS_DIR).filter(isPictureName);
  } catch {
    return;
  }
  for (const name of names) {
    const target = path.join(dir, name);
    if (!fs.existsSync(target)) {
      try {
        fs.copyFileSync(path.join(ASSETS_DIR, name), target, fs.constants.COPYFILE_EXCL);
      } catch { /* another process copied it */ }
    }
  }
}
