import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, type RenderResult } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CubitsProvider } from '@/app_context';
import { OverlayHost } from '@/components/overlay_host';
import { PaperScope } from '@/components/paper_scope';
import { PageStack } from '@/extensions/navigation_extension';
import { AuthCubit } from '@/modules/auth/cubits/auth/auth_cubit';
import { MainCubit } from '@/modules/main/cubits/main/main_cubit';
import { rootNavigationKey } from '@/navigation_keys';
import { SessionStore } from '@/utils/session_store';

/** A session store that keeps everything in memory (no documents folder). */
export function memoryAuthCubit(): AuthCubit {
  return new AuthCubit(new SessionStore({ open: async () => null, secureToken: null }));
}

export interface Rendered extends RenderResult {
  auth: AuthCubit;
  main: MainCubit;
}

/** Renders a page as the only page of the outermost stack, with the providers and overlays of the application. */
export function renderPage(page: ReactElement, options: { auth?: AuthCubit; main?: MainCubit } = {}): Rendered {
  const auth = options.auth ?? memoryAuthCubit();
  const main = options.main ?? new MainCubit();
  const result = render(
    <SafeAreaProvider>
      <PaperScope>
        <CubitsProvider auth={auth} main={main}>
          <NavigationContainer ref={rootNavigationKey}>
            <PageStack root={page} />
          </NavigationContainer>
          <OverlayHost />
        </CubitsProvider>
      </PaperScope>
    </SafeAreaProvider>,
  );
  return Object.assign(result, { auth, main });
}

/** Lets pending promises and timers of the screen settle. */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/** Presses the control with this test id, as a dealer would, and lets the screen settle (page transitions take about half a second). */
export async function press(testID: string, ms = 600): Promise<void> {
  fireEvent.press(screen.getByTestId(testID));
  await settle(ms);
}

/** Goes back on a navigation key, as the header's back arrow does, and waits for the page to leave. */
export async function goBack(key: { goBack(): void } = rootNavigationKey, ms = 600): Promise<void> {
  act(() => key.goBack());
  await settle(ms);
}

/** Routes of a navigation key's stack, as page ids in order. */
export function stackDepth(key = rootNavigationKey): number {
  return key.isReady() ? (key.getRootState()?.routes.length ?? 0) : 0;
}
