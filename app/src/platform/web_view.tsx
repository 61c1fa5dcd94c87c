import { useImperativeHandle, useRef } from 'react';
import { StyleSheet } from 'react-native';
import { WebView, type WebViewNavigation } from 'react-native-webview';

import { log } from '@/utils/log';
import { openUrl } from './url_launcher';
import { isWebAddress, type PlatformWebViewProps } from './web_view_types';

export { isWebAddress, type WebViewHandle } from './web_view_types';

/** The page learns nothing of a failing script: each one runs inside its own try block. */
export function isolatedScript(script: string): string {
  return `(function(){try{${script};}catch(e){}})();true;`;
}

/**
 * Whether the web view loads an address itself: web addresses (and the frames
 * of a page) yes; addresses of other schemes (tel:, mailto:, store links) are
 * handed to the application made for them.
 */
export function shouldStartLoad(request: Pick<WebViewNavigation, 'url'> & { isTopFrame?: boolean }): boolean {
  if (isWebAddress(request.url) || request.url === 'about:blank' || request.isTopFrame === false) return true;
  Promise.resolve()
    .then(() => openUrl(request.url))
    .catch((failure) => log(`cannot open ${request.url}: ${String(failure)}`));
  return false;
}

/** The phone's web view reports the load progress of each page. */
export const reportsProgress = true;

/** The phone's web view (react-native-webview): scripts on, progress reported, only web addresses loaded in it. */
export function PlatformWebView({ url, onLoadProgress, onPageFinished, testID, ref }: PlatformWebViewProps) {
  const view = useRef<WebView>(null);
  useImperativeHandle(ref, () => ({
    runScript(script: string) {
      try {
        view.current?.injectJavaScript(isolatedScript(script));
      } catch (failure) {
        log(`web view script failed: ${String(failure)}`);
      }
    },
  }), []);

  return (
    <WebView
      ref={view}
      source={{ uri: url, method: 'GET' }}
      javaScriptEnabled
      // Every address reaches shouldStartLoad, which decides (the library would open the others itself).
      originWhitelist={['*']}
      onShouldStartLoadWithRequest={shouldStartLoad}
      onLoadProgress={(event) => onLoadProgress?.(event.nativeEvent.progress)}
      onLoadEnd={() => onPageFinished()}
      // A page that cannot be loaded keeps the system's own error page.
      onError={(event) => event.preventDefault()}
      style={styles.view}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({ view: { flex: 1 } });
