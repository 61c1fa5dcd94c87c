// A camera feed for Chromium's fake capture device: the checked-in rating-plate
// picture (app/test/fixtures/rating_plate.png) centred on a dark background, as
// a short raw YUV4MPEG2 (.y4m) video. Needs no video tools: the PNG is decoded
// here (8-bit grey or RGB, not interlaced — the fixture's own form).
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';

import { ROOT } from './harness.ts';

export const RATING_PLATE_PNG = path.join(ROOT, 'app', 'test', 'fixtures', 'rating_plate.png');

interface GreyImage {
  width: number;
  height: number;
  /** One luminance byte per pixel, row by row. */
  pixels: Uint8Array;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes an 8-bit, non-interlaced grey (type 0) or RGB (type 2) PNG into luminance. */
export function decodePng(file: Buffer): GreyImage {
  if (file.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG file');
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset < file.length) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('latin1', offset + 4, offset + 8);
    const body = file.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      if (depth !== 8 || interlace !== 0 || (colour !== 0 && colour !== 2)) throw new Error('only 8-bit non-interlaced grey or RGB PNG files are read');
      channels = colour === 0 ? 1 : 3;
    } else if (type === 'IDAT') {
      data.push(body);
    } else if (type === 'IEND') {
      break;
    }
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? rows[y * stride + x - channels] : 0;
      const up = y > 0 ? rows[(y - 1) * stride + x] : 0;
      const upLeft = y > 0 && x >= channels ? rows[(y - 1) * stride + x - channels] : 0;
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter];
      if (predictor === undefined) throw new Error(`unknown PNG row filter ${filter}`);
      rows[y * stride + x] = (line[x] + predictor) & 0xff;
    }
  }
  const pixels = new Uint8Array(width * height);
  for (let i = 0; i < width * height; i++) {
    pixels[i] = channels === 1 ? rows[i] : Math.round(0.299 * rows[i * 3] + 0.587 * rows[i * 3 + 1] + 0.114 * rows[i * 3 + 2]);
  }
  return { width, height, pixels };
}

/**
 * Writes the plate, centred on a 1280×720 dark-grey frame, as a y4m video of a
 * few identical frames (Chromium loops it) and returns its path.
 */
export function ratingPlateVideo(options: { width?: number; height?: number; frames?: number } = {}): string {
  const { width = 1280, height = 720, frames = 3 } = options;
  const plate = decodePng(readFileSync(RATING_PLATE_PNG));
  const background = 70;
  const luma = new Uint8Array(width * height).fill(background);
  const left = Math.floor((width - plate.width) / 2);
  const top = Math.floor((height - plate.height) / 2);
  for (let y = 0; y < plate.height; y++) {
    for (let x = 0; x < plate.width; x++) {
      const tx = left + x;
      const ty = top + y;
      if (tx >= 0 && ty >= 0 && tx < width && ty < height) luma[ty * width + tx] = plate.pixels[y * plate.width + x];
    }
  }
  // Limited-range BT.601 luminance; no colour (chroma at its middle).
  const y4mLuma = Buffer.alloc(width * height);
  for (let i = 0; i < luma.length; i++) y4mLuma[i] = 16 + Math.round((luma[i] * 219) / 255);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, 'latin1');
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'latin1'), y4mLuma, chroma]);
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'zentavo-plate-')), 'rating_plate.y4m');
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
  return file;
}
