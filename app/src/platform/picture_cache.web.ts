// Web twin: react-native-web's record of the pictures it has loaded. A picture recorded there is
// drawn at once, without waiting for its own load. (Its module has no typings of its own.)
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { ImageUriCache } = require('react-native-web/dist/modules/ImageLoader') as { ImageUriCache: { add(uri: string): void; has(uri: string): boolean } };

export const pictureCache = {
  /** The next drawing that shows the picture draws it at once (one the page already shows). */
  markLoaded(uri: string): void {
    ImageUriCache.add(uri);
  },
  /** Every picture is drawn as loaded: for the build's server rendering, which loads none. */
  drawAllAsLoaded(): void {
    ImageUriCache.has = () => true;
  },
};
