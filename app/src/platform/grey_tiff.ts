// A picture's pixels as an uncompressed baseline TIFF of 8-bit greys, one strip.
// The web's recogniser reads it with a plain copy, where a JPEG costs an encoding
// on the page and a decoding in the engine; and the engine reads greys
// (its own conversion, done here) faster than colours, with the same text.

const HEADER_BYTES = 8;
const ENTRY_BYTES = 12;
const SHORT = 3;
const LONG = 4;

/**
 * `rgba`: the pixels row by row, four bytes each (a canvas's ImageData); alpha
 * is ignored. Each grey weighs red, green and blue 0.3, 0.5 and 0.2, as the
 * engine's image library does. No resolution is written: the engine estimates
 * it, as it does for a camera's JPEG.
 */
export function greyTiff(rgba: ArrayLike<number>, width: number, height: number): Uint8Array<ArrayBuffer> {
  const pixels = width * height;
  if (!(width > 0 && height > 0 && Number.isInteger(width) && Number.isInteger(height))) throw new Error(`no picture of ${width}×${height}`);
  if (rgba.length !== pixels * 4) throw new Error(`${rgba.length} bytes for ${width}×${height} RGBA pixels`);
  const entries: [tag: number, type: number, value: number][] = [
    [256, LONG, width], // ImageWidth
    [257, LONG, height], // ImageLength
    [258, SHORT, 8], // BitsPerSample
    [259, SHORT, 1], // Compression: none
    [262, SHORT, 1], // PhotometricInterpretation: black is zero
    [273, LONG, 0], // StripOffsets: the pixels, right after the directory
    [277, SHORT, 1], // SamplesPerPixel
    [278, LONG, height], // RowsPerStrip: one strip
    [279, LONG, pixels], // StripByteCounts
  ];
  const directory = HEADER_BYTES;
  const data = directory + 2 + entries.length * ENTRY_BYTES + 4;
  const out = new Uint8Array(data + pixels);
  const view = new DataView(out.buffer);
  // Little-endian ("II"), the magic 42, then where the one directory starts.
  view.setUint16(0, 0x4949, true);
  view.setUint16(2, 42, true);
  view.setUint32(4, directory, true);
  view.setUint16(directory, entries.length, true);
  entries.forEach(([tag, type, value], i) => {
    const at = directory + 2 + i * ENTRY_BYTES;
    view.setUint16(at, tag, true);
    view.setUint16(at + 2, type, true);
    view.setUint32(at + 4, 1, true);
    if (type === SHORT) view.setUint16(at + 8, value, true);
    else view.setUint32(at + 8, tag === 273 ? data : value, true);
  });
  view.setUint32(directory + 2 + entries.length * ENTRY_BYTES, 0, true); // no next directory
  for (let p = 0, from = 0; p < pixels; p++, from += 4) {
    // Weights in 256ths (77 + 128 + 51 = 256, so white stays 255), rounded.
    out[data + p] = (77 * rgba[from]! + 128 * rgba[from + 1]! + 51 * rgba[from + 2]! + 128) >> 8;
  }
  return out;
}
