import { useImperativeHandle, useRef } from 'react';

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
      onLoad={() => onPageFinished()}
      style={{ flex: 1, width: '100%', height: '100%', border: 0, display: 'block' }}
    />
  );
}
