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
