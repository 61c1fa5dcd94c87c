/** Phones draw no screen before the bundle runs: every picture loads as it is drawn. */
export const pictureCache = {
  markLoaded(_uri: string): void {},
  drawAllAsLoaded(): void {},
};
