import 'react-native-gesture-handler/jestSetup';

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// Node's fetch, kept aside by the test environment before the preset stubbed it.
const node = (globalThis as unknown as { __nodeFetch: Record<string, unknown> }).__nodeFetch;
Object.assign(globalThis, node);

// The log is the system log; tests read it through spies, not the console.
// Spied afresh before every test, as tests restore their mocks when they end.
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Overlays live above the whole application: none may carry over into the next test.
afterEach(() => {
  const { clearOverlays } = require('@/components/overlay_host');
  clearOverlays();
});

// The tab shell's code-split loader: in tests the shell module is required directly.
jest.mock('@/modules/main/pages/main_page_loader', () => ({
  preloadMainPage: async () => undefined,
  MainPageLoader: function MainPageLoader() {
    const { MainPage } = require('@/modules/main/pages/index');
    return <MainPage />;
  },
}));

// The signed-in chunk's loader (a dynamic import in the application): required directly.
jest.mock('@/modules/main/pages/signed_in_chunk', () => ({
  loadSignedInChunk: async () => require('@/modules/main/pages/signed_in_screens'),
}));

// The table of screens: both halves are registered on the first lookup, so that
// the screens are required after a test file's own mocks are in place.
jest.mock('@/screens', () => {
  const actual = jest.requireActual('@/screens');
  let registered = false;
  return {
    ...actual,
    screen: (...args: unknown[]) => {
      if (!registered) {
        registered = true;
        require('@/signed_out_screens');
        require('@/modules/main/pages/signed_in_screens');
      }
      return actual.screen(...args);
    },
  };
});
