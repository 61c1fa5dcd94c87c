import fs from 'node:fs';
import path from 'node:path';
import type { ZipArchive } from 'archiver';
import { filesDir } from '../files.ts';
import { downloadName } from './files.ts';

export interface ZipFile { stored_name: string; original_name: string; safe_name: string; content_type: string; created_at: number }

/**
 * The names of the files inside the archive: each the dealer's own (its last component), and a
 * name met before (compared without case, as most file systems do) numbered "foto (2).jpg".
 */
export function zipNames(files: { original_name: string; safe_name: string }[]): string[] {
  const taken = new Set<string>();
  return files.map((f, i) => {
    const name = downloadName(f.original_name, f.safe_name || `allegato-${i + 1}`);
    const dot = name.lastIndexOf('.');
    const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    let candidate = name;
    for (let n = 2; taken.has(candidate.toLowerCase()); n++) candidate = `${stem} (${n})${ext}`;
    taken.add(candidate.toLowerCase());
    return candidate;
  });
}

/** Pictures, videos and sound are compressed already: stored as they are, which costs no CPU. */
function stored(contentType: string): boolean {
  return /^(image|video|audio)\//.test(contentType) && !/svg|bmp|tiff/.test(contentType);
}

/**
 * Every attachment in one ZIP archive, built while it is sent: each file is read from disk when
 * the archive reaches it, so memory holds a few buffers, whatever the sizes.
 */
export async function zipOf(dataDir: string, files: ZipFile[]): Promise<ZipArchive> {
  // The archive library is loaded with the first archive asked for, not at start.
  const { ZipArchive } = await import('archiver');
  const zip = new ZipArchive({ zlib: { level: 6 } });
  const names = zipNames(files);
  files.forEach((f, i) => {
    const source = fs.createReadStream(path.join(filesDir(dataDir), f.stored_name));
    zip.append(source, { name: names[i]!, date: new Date(f.created_at), store: stored(f.content_type) });
  });
  void zip.finalize().catch(() => { /* reported through the stream's error */ });
  return zip;
}
