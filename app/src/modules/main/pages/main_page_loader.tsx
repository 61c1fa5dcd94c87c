import { lazy, Suspense, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { palette } from '@/theme';
import { loadSignedInChunk } from './signed_in_chunk';

// The tab shell and every signed-in screen (camera, pickers, requests, app
// center, web page) load as their own chunk in the web build, so the welcome
// screen does not wait for them. Start-up loads the chunk before drawing when
// a session is stored, and in the background while the welcome screen shows.
// Loading it registers the signed-in half of the table of screens.
const load = () => loadSignedInChunk().then((module) => ({ default: module.MainPage }));

let loading: ReturnType<typeof load> | null = null;
/** The tab shell once its code is there: drawn directly, without a round through Suspense. */
let loaded: ComponentType | null = null;

/** Starts loading the tab shell (once); resolves when it can be drawn. */
export function preloadMainPage(): Promise<unknown> {
  loading ??= load().then((module) => {
    loaded = module.default;
    return module;
  }, (failure: unknown) => {
    loading = null; // a later attempt may succeed
    throw failure;
  });
  return loading;
}

/** Whether the tab shell's code is there, so that it is drawn without a round through Suspense. */
export const isMainPageLoaded = (): boolean => loaded !== null;

const LazyMainPage = lazy(() => preloadMainPage() as ReturnType<typeof load>);

/** The tab shell, drawn as soon as its code is there. */
export function MainPageLoader() {
  if (loaded) {
    const Shell = loaded;
    return <Shell />;
  }
  return (
    <Suspense fallback={<View style={styles.blank} />}>
      <LazyMainPage />
    </Suspense>
  );
}

const styles = StyleSheet.create({ blank: { flex: 1, backgroundColor: palette.white } });
