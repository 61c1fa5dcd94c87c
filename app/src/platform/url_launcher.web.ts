/**
 * Opens an address in a new browser tab, without a handle back to the
 * application. `javascript:` addresses are refused: in a tab opened from here
 * they would run with the application's origin.
 */
export async function openUrl(url: string): Promise<void> {
  if (/^\s*javascript:/i.test(url)) throw new Error(`refused to open ${url}`);
  window.open(url, '_blank', 'noopener,noreferrer');
}
