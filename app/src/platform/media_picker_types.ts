/**
 * One picked attachment. `path` is a local file URI on phones and a blob: URL
 * on the web; on the web the picked File and its original name come with it,
 * since a blob: URL carries no name.
 */
export interface PickedMedia {
  path: string;
  file?: Blob;
  name?: string;
}

/** A chosen file that was not added, with the reason the dealer reads. */
export interface LeftOutFile {
  name: string;
  reason: string;
}

/** What the gallery gave: the photos and videos to attach, and the files left out. */
export interface GalleryChoice {
  media: PickedMedia[];
  leftOut: LeftOutFile[];
}

export const NOT_MEDIA_REASON = 'non è una foto né un video';
