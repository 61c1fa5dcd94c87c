import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { PlatformWebView, reportsProgress, type WebViewHandle } from '@/platform/web_view';
import { useIsMounted } from '@/utils/is_mounted';
import { PageAppBar } from './app_bar';
import { ProgressRing } from './progress_ring';
import { palette } from '@/theme';

/** Take away the page's own header, banner and footer; each runs on its own. */
export const PAGE_CLEANUP_SCRIPTS = [
  "document.querySelector('header').remove()",
  "document.querySelector('.p-banner').remove()",
  "document.querySelector('footer').remove()",
] as const;

/** Runs each script separately; one that fails does not stop the others. */
export function runCleanupScripts(view: WebViewHandle | null): void {
  if (!view) return;
  for (const script of PAGE_CLEANUP_SCRIPTS) {
    try {
      view.runScript(script);
    } catch {
      // Ignored: the next script still runs.
    }
  }
}

/** One web page inside the application, without its own header, banner and footer. */
export function WebViewPage({ url }: { url: string }) {
  const view = useRef<WebViewHandle>(null);
  const isMounted = useIsMounted();
  const [loading, setLoading] = useState(true);
  const [progress, setProgress] = useState(0);

  const onLoadProgress = (fraction: number) => {
    if (isMounted()) setProgress(fraction);
  };
  const onPageFinished = () => {
    if (isMounted()) setLoading(false);
    runCleanupScripts(view.current);
  };

  return (
    <View style={styles.page}>
      <PageAppBar />
      <View style={styles.body}>
        {/* The web view loads underneath the indicator and is shown once the first page has finished. */}
        <View style={[styles.fill, loading && styles.hidden]}>
          <PlatformWebView ref={view} url={url} onLoadProgress={onLoadProgress} onPageFinished={onPageFinished} testID="web-page-frame" />
        </View>
        {loading && (
          <View style={styles.cover} testID="web-page-loading">
            <ProgressRing progress={reportsProgress ? progress : undefined} strokeWidth={2} testID="web-page-progress" />
          </View>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  body: { flex: 1 },
  fill: { flex: 1 },
  hidden: { opacity: 0 },
  cover: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.white },
});
