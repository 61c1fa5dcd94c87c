// Web twin: the file opens in a new tab, where the browser shows it or offers
// it for download. When the browser blocks the tab, the file is downloaded.
import type { LocalFile } from './file_cache_types';

export async function openFile(file: LocalFile): Promise<void> {
  const opened = window.open(file.uri, '_blank');
  if (opened) {
    opened.opener = null;
    return;
  }
  const link = document.createElement('a');
  link.href = file.uri;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
}
