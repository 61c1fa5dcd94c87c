/** Phones draw nothing before the bundle runs: the application starts at once. */
export function afterFirstPaint(start: () => void): void {
  start();
}
