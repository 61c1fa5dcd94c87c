// Pictures of a machine's data plate, drawn with ImageMagick: a photo-like JPEG at any size and
// a .y4m clip for Chromium's fake camera.
import { spawnSync } from 'node:child_process';
import { closeSync, openSync, writeSync } from 'node:fs';

/** The lines printed on the plate; the ones a dealer scans are the model and the serial number. */
export const PLATE_LINES = ['TARVIK ITALIA', 'MODEL TX-4200', 'SERIAL NR 7F3K22918', 'YEAR 2024   KW 75'];

function convertPath(): string {
  for (const candidate of ['/usr/bin/convert', 'convert']) {
    const r = spawnSync(candidate, ['-version'], { encoding: 'utf8' });
    if (r.status === 0) return candidate;
  }
  throw new Error('ImageMagick (convert) not found');
}

function convert(args: string[]): Buffer {
  const r = spawnSync(convertPath(), args, { maxBuffer: 512 * 1024 * 1024 });
  if (r.status !== 0) throw new Error(`convert failed: ${r.stderr?.toString()}`);
  return r.stdout;
}

/**
 * A plate on a darker background, light noise and a slight blur, as a camera would give it.
 * The text is sized to the picture, so that a 4000×3000 photo and a 1280×720 frame read alike.
 */
export function platePicture(out: string, width: number, height: number, quality = 90): void {
  const plateW = Math.round(width * 0.7);
  const plateH = Math.round(height * 0.6);
  const x = Math.round((width - plateW) / 2);
  const y = Math.round((height - plateH) / 2);
  const size = Math.round(plateH / 9);
  const args = ['-size', `${width}x${height}`, 'gradient:#5a5f66-#2f3338', '-fill', '#d9dcd6', '-stroke', '#8d9188', '-strokewidth', String(Math.max(2, Math.round(width / 800))), '-draw', `roundrectangle ${x},${y} ${x + plateW},${y + plateH} ${size / 2},${size / 2}`, '-stroke', 'none', '-fill', '#16181a', '-font', 'DejaVu-Sans-Bold', '-pointsize', String(size)];
  PLATE_LINES.forEach((line, i) => {
    args.push('-annotate', `+${x + Math.round(size * 0.8)}+${y + Math.round(size * (1.9 + i * 1.9))}`, line);
  });
  args.push('-attenuate', '0.4', '+noise', 'Gaussian', '-blur', `0x${(width / 2000).toFixed(2)}`, '-quality', String(quality), out);
  convert(args);
}

/** A still clip for --use-file-for-fake-video-capture: `frames` frames of the picture, 4:2:0. */
export function y4mClip(picture: string, out: string, width: number, height: number, frames = 10): void {
  const rgb = convert([picture, '-resize', `${width}x${height}!`, '-depth', '8', 'rgb:-']);
  const y = Buffer.alloc(width * height);
  const u = Buffer.alloc((width / 2) * (height / 2));
  const v = Buffer.alloc((width / 2) * (height / 2));
  for (let j = 0; j < height; j++) {
    for (let i = 0; i < width; i++) {
      const o = (j * width + i) * 3;
      const r = rgb[o]!;
      const g = rgb[o + 1]!;
      const b = rgb[o + 2]!;
      y[j * width + i] = Math.max(0, Math.min(255, Math.round(0.299 * r + 0.587 * g + 0.114 * b)));
      if (j % 2 === 0 && i % 2 === 0) {
        const k = (j / 2) * (width / 2) + i / 2;
        u[k] = Math.max(0, Math.min(255, Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b)));
        v[k] = Math.max(0, Math.min(255, Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b)));
      }
    }
  }
  const fd = openSync(out, 'w');
  try {
    writeSync(fd, `YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
    for (let f = 0; f < frames; f++) {
      writeSync(fd, 'FRAME\n');
      writeSync(fd, y);
      writeSync(fd, u);
      writeSync(fd, v);
    }
  } finally {
    closeSync(fd);
  }
}
