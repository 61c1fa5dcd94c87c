import type { Ref } from 'react';

/** Drives one web view. */
export interface WebViewHandle {
  /** Runs a script in the current page; its result and any failure are ignored. Never throws. */
  runScript(script: string): void;
}

export interface PlatformWebViewProps {
  /** Absolute address (with its scheme) of the first page. */
  url: string;
  /** Load progress of the current page, 0 to 1 (only where the platform reports it). */
  onLoadProgress?: (fraction: number) => void;
  /** A page has finished loading: the first one and every page followed from it. */
  onPageFinished: () => void;
  testID?: string;
  ref?: Ref<WebViewHandle>;
}

/** Whether a load is a web address that the web view shows itself. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}
