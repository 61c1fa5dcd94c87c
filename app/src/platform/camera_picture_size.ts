// Recognition reads a picture scaled to this longer side: plate lettering stays
// legible, and recognition time and memory stay small.
export const RECOGNITION_MAX_SIDE = 1920;

/** The size that fits `maxSide`, keeping the proportions; null when the picture fits already. */
export function scaledSize(width: number, height: number, maxSide: number): { width: number; height: number } | null {
  const longer = Math.max(width, height);
  if (!(longer > maxSide)) return null;
  const factor = maxSide / longer;
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}
