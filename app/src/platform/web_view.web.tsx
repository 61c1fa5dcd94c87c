import { useImperativeHandle, useRef } from 'react';

import { openUrl } from './url_launcher';
import type { PlatformWebViewProps } from './web_view_types';

export { isWebAddress, type WebViewHandle } from './web_view_types';

/** A browser frame tells nothing of its progress, only that a page has loaded. */
export const reportsProgress = false;

type PageWindow = Window & { eval(script: string): unknown };

/**
 * Runs a script in the frame's page when the page is of the application's own
 * origin; a page of another origin cannot be reached and is shown as it is.
 */
export function runInFrame(frame: HTMLIFrameElement | null, script: string): void {
  let page: PageWindow | null = null;
  try {
    // Reading the document of another origin gives null or throws.
    if (frame?.contentDocument) page = frame.contentWindow as PageWindow | null;
  } catch {
    page = null;
  }
  if (!page) return;
  try {
    page.eval(script);
  } catch {
    // A script's failure (say, a selector that matches nothing) stays inside the page.
  }
}

/**
 * In a page of the application's own origin, a link to another host opens in a tab of its
 * own rather than in the frame, where that page could not be cleaned. (The service's cleaned
 * copy of the maker's page, of an origin of its own, marks such links itself.)
 */
export function openOtherHostsOutside(frame: HTMLIFrameElement | null, open: (url: string) => unknown = openUrl): void {
  let page: Document | null = null;
  try {
    page = frame?.contentDocument ?? null;
  } catch {
    page = null;
  }
  if (!page) return;
  const origin = page.location?.origin;
  page.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const link = typeof target?.closest === 'function' ? (target.closest('a[href], area[href]') as HTMLAnchorElement | null) : null;
    if (!link || event.defaultPrevented) return;
    let address: URL;
    try {
      address = new URL(link.href);
    } catch {
      return;
    }
    if ((address.protocol !== 'http:' && address.protocol !== 'https:') || address.origin === origin) return;
    event.preventDefault();
    Promise.resolve(open(address.href)).catch(() => undefined);
  });
}

/**
 * The web view of the browser build: an iframe. Scripts, forms and new tabs
 * are allowed; the page cannot navigate the application itself away.
 */
export function PlatformWebView({ url, onPageFinished, testID, ref }: PlatformWebViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  useImperativeHandle(ref, () => ({ runScript: (script: string) => runInFrame(frame.current, script) }), []);
  return (
    <iframe
      ref={frame}
      src={url}
      title="Pagina web"
      data-testid={testID}
      sandbox="allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox"
      onLoad={() => {
        openOtherHostsOutside(frame.current);
        onPageFinished();
      }}
      style={{ flex: 1, width: '100%', height: '100%', border: 0, display: 'block' }}
    />
  );
}
