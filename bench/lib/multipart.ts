// Multipart bodies of a request, built the way a browser or curl would send them.
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, readSync, writeSync } from 'node:fs';

export const REPORT_FIELDS = {
  machine_model: 'TX-4200 Serie Agricola',
  licence_serial_number: '7F3K-22918',
  end_customer: 'Azienda Agricola Rossi',
  note: 'Perdita di olio dal circuito idraulico dopo 40 ore di lavoro.',
};

export interface MultipartShape {
  boundary: string;
  head: Buffer;
  tail: Buffer;
  contentType: string;
}

export function multipartShape(fields: Record<string, string>, fileField: string, fileName: string, fileType = 'application/octet-stream'): MultipartShape {
  const boundary = `----zentavobench${randomBytes(12).toString('hex')}`;
  let head = '';
  for (const [name, value] of Object.entries(fields)) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  }
  head += `--${boundary}\r\nContent-Disposition: form-data; name="${fileField}"; filename="${fileName}"\r\nContent-Type: ${fileType}\r\n\r\n`;
  return { boundary, head: Buffer.from(head), tail: Buffer.from(`\r\n--${boundary}--\r\n`), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Writes `bytes` random bytes (in 1 MiB pieces) to a new file. */
export function writeRandomFile(file: string, bytes: number, prefix?: Buffer, suffix?: Buffer): void {
  const fd = openSync(file, 'w');
  try {
    if (prefix) writeSync(fd, prefix);
    const piece = randomBytes(1024 * 1024);
    for (let left = bytes; left > 0; left -= piece.length) {
      writeSync(fd, piece, 0, Math.min(piece.length, left));
      // A little variation between pieces so nothing downstream can shortcut repeated data.
      piece.writeUInt32LE(left >>> 0, 0);
    }
    if (suffix) writeSync(fd, suffix);
  } finally {
    closeSync(fd);
  }
}

/** Writes a file made of the given pieces: buffers as they are, strings as paths of files to copy. */
export function writeJoined(file: string, pieces: (Buffer | string)[]): void {
  const fd = openSync(file, 'w');
  try {
    const chunk = Buffer.alloc(4 * 1024 * 1024);
    for (const piece of pieces) {
      if (Buffer.isBuffer(piece)) {
        writeSync(fd, piece);
        continue;
      }
      const input = openSync(piece, 'r');
      try {
        for (let n = readSync(input, chunk); n > 0; n = readSync(input, chunk)) writeSync(fd, chunk, 0, n);
      } finally {
        closeSync(input);
      }
    }
  } finally {
    closeSync(fd);
  }
}
