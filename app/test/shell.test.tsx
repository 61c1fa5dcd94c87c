/*
 * Renders the tab shell with a signed-in user and drives it by taps and the back key, checking the
 * bar, the drawer, the depth of the navigation stacks and the way out through sign-out and account
 * deletion. Neighbouring screens are replaced by lines of text, so the text on display tells which
 * one was opened. Tests start from renderShell unless they look at the first frame; it supplies
 * the fake back key and the key of the home stack, whose depth shows what was pushed or popped.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { MainPage } from '@/modules/main/pages/index';
import { privacyPolicyUrl } from '@/config';
import { rootNavigationKey } from '@/navigation_keys';
import { Operations, type Outcome } from '@/utils/api';
import { press, renderPage, settle, stackDepth } from './support/render';
import { fakeBackKey, signedInAuth } from './support/shell';

// Screens built elsewhere are stood in for by a line of text, so these tests see the shell only.
jest.mock('@/modules/request/pages/new_request', () => {
  // Required inside the factory because jest lifts the mock above the imports, where an imported
  // Text could not be used yet.
  const { Text } = require('react-native');
  return { NewRequestPage: () => <Text>stub nuova richiesta</Text> };
});
jest.mock('@/modules/request/pages/archive', () => {
  const { Text } = require('react-native');
  return { RequestArchive: () => <Text>stub archivio</Text> };
});
jest.mock('@/modules/appcenter/pages/app_center', () => {
  const { Text } = require('react-native');
  return { AppCenterPage: () => <Text>stub app center</Text> };
});
jest.mock('@/components/web', () => {
  const { Text } = require('react-native');
  // Shows the address it was given, so that the privacy row of the drawer test can check where the
  // page leads.
  return { WebViewPage: ({ url }: { url: string }) => <Text>{`stub web ${url}`}</Text> };
});
jest.mock('@/modules/welcome/pages/welcome', () => {
  const { Text } = require('react-native');
  return { WelcomePage: () => <Text>stub benvenuto</Text> };
});

async function renderShell() {
  // The fake comes before the render, so it is in place when the shell sets up its back handling.
  const back = fakeBackKey();
  const { auth, store } = await signedInAuth();
  const rendered = renderPage(<MainPage />, { auth });
  await settle();
  const homeKey = rendered.main.keyOf('home');
  return { ...rendered, back, store, homeKey };
}

async function openDrawer() {
  await press('tab-menu');
  expect(screen.getByTestId('drawer')).toBeTruthy();
}

// Undoes the spies on Operations, which would otherwise carry over into the next test.
afterEach(() => jest.restoreAllMocks());

describe('tab shell', () => {
  it('draws only the home stack in its first frame and builds the hidden ones right after', async () => {
    // renderShell is not used here: it settles after rendering, and by then the hidden stacks
    // could already be there.
    const { auth } = await signedInAuth();
    const { main } = renderPage(<MainPage />, { auth });
    expect(screen.getByTestId('tab-layer-home')).toBeTruthy();
    // Hidden elements are included, otherwise null could also mean that the layer is built but out
    // of sight.
    expect(screen.queryByTestId('tab-layer-request', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByTestId('tab-layer-profile', { includeHiddenElements: true })).toBeNull();
    // Right after the first frame: a busy machine may delay that frame well past a few milliseconds.
    await waitFor(() => {
      for (const tab of ['request', 'profile'] as const) {
        expect(screen.getByTestId(`tab-layer-${tab}`, { includeHiddenElements: true })).toBeTruthy();
        expect(main.keyOf(tab).isReady()).toBe(true);
      }
    }, { timeout: 5000 });
    expect(screen.getByTestId('home-page')).toBeTruthy();
  });

  it('keeps the three tab stacks mounted and shows only home', async () => {
    const { main } = await renderShell();
    expect(screen.getByTestId('home-page')).toBeTruthy();
    // The hidden stacks are built right after the first frame, which a busy machine may delay.
    await waitFor(() => {
      for (const tab of ['request', 'profile'] as const) expect(main.keyOf(tab).isReady()).toBe(true);
    }, { timeout: 5000 });
    // The two queries differ only in includeHiddenElements: the profile stack is mounted, since
    // the second finds it, but hidden, since the first does not.
    expect(screen.queryByText('profile')).toBeNull();
    expect(screen.getByText('profile', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('stub nuova richiesta')).toBeNull();
  });

  it('names the bar items for screen readers and marks the current tab, position 0, as selected', async () => {
    await renderShell();
    const items = [
      ['tab-home', 'Pagina iniziale', true],
      ['tab-new', 'Nuova richiesta', false],
      ['tab-menu', 'Menu', false],
    ] as const;
    for (const [id, label, selected] of items) {
      const item = screen.getByTestId(id);
      expect(item.props.accessibilityRole).toBe('tab');
      expect(item.props.accessibilityLabel).toBe(label);
      expect(item.props.accessibilityState).toMatchObject({ selected });
    }
    // The loop looks up known ids only; the count also catches a fourth element with the tab role.
    expect(screen.getAllByRole('tab')).toHaveLength(3);
  });

  it('pushes a new request per tap of the bar, pops one per back, and leaves the application on home', async () => {
    const { homeKey, back } = await renderShell();
    await press('tab-new');
    await press('tab-new');
    // Two taps push two pages over HomePage, 1 + 2 = 3, even though both are the same screen. The
    // call without a key reads another stack, which has to stay at 1: the pages go inside the home
    // tab and not over the shell.
    expect(stackDepth(homeKey)).toBe(3);
    expect(stackDepth()).toBe(1);
    await back.press();
    expect(stackDepth(homeKey)).toBe(2);
    await back.press();
    expect(stackDepth(homeKey)).toBe(1);
    // The last pushed page has just been popped and the application is still open. It takes one
    // more back, with the stack already at 1, to leave.
    expect(back.exitApp).not.toHaveBeenCalled();
    await back.press();
    expect(back.exitApp).toHaveBeenCalledTimes(1);
    expect(stackDepth()).toBe(1);
    expect(screen.getByTestId('home-page')).toBeTruthy();
  });

  it('returns the home stack to HomePage with the bar position 0', async () => {
    const { homeKey, main } = await renderShell();
    await press('home-archive');
    await press('tab-new');
    // Archive and new request lie over HomePage, which makes 3. One tap on home then drops both
    // together, where back would pop one.
    expect(stackDepth(homeKey)).toBe(3);
    await press('tab-home');
    expect(stackDepth(homeKey)).toBe(1);
    expect(main.state.page).toBe('home');
    expect(screen.getByTestId('home-page')).toBeTruthy();
    expect(screen.queryByText('stub archivio')).toBeNull();
  });
});

describe('drawer', () => {
  it.each([
    ['drawer-account', 'profile-page'],
    ['drawer-new-request', 'stub nuova richiesta'],
    ['drawer-archive', 'stub archivio'],
    ['drawer-privacy', `stub web ${privacyPolicyUrl}`],
    ['app-center-banner', 'stub app center'],
  ])('%s closes the drawer and pushes its screen onto the home stack', async (entry, shown) => {
    const { homeKey, back } = await renderShell();
    await openDrawer();
    await press(entry);
    expect(screen.queryByTestId('drawer')).toBeNull();
    // The second column holds a test id for a real screen and a visible text for a stub.
    // queryByTestId gives null when nothing matches, so the same word is then tried as text.
    expect(screen.queryByTestId(shown) ?? screen.queryByText(shown)).toBeTruthy();
    expect(stackDepth(homeKey)).toBe(2);
    // The bar stays because the screen opened inside the home stack and not over the whole shell.
    expect(screen.getByTestId('bottom-bar')).toBeTruthy();
    // Back pops the page and must not bring the drawer up again.
    await back.press();
    expect(stackDepth(homeKey)).toBe(1);
    expect(screen.queryByTestId('drawer')).toBeNull();
  });

  it('closes with its cross and, first of all, with back', async () => {
    const { back } = await renderShell();
    await openDrawer();
    await press('drawer-close');
    expect(screen.queryByTestId('drawer')).toBeNull();
    await openDrawer();
    // The drawer takes back before the stacks do: it closes and the application stays, although
    // the home stack is at its root, where back would otherwise leave.
    await back.press();
    expect(screen.queryByTestId('drawer')).toBeNull();
    expect(back.exitApp).not.toHaveBeenCalled();
  });

  it('signs out at once while the service is unreachable, then clears the session', async () => {
    const { auth, store, back } = await renderShell();
    let answer!: (outcome: Outcome) => void;
    // The sign-out is held pending so that both moments can be examined. Before the answer the
    // welcome screen is already up while the user is still in the state; after it, state and store
    // are empty.
    const logout = jest.spyOn(Operations.logout, 'call').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await openDrawer();
    await press('drawer-logout');
    expect(logout).toHaveBeenCalledTimes(1);
    expect(screen.getByText('stub benvenuto')).toBeTruthy();
    expect(screen.queryByTestId('main-page')).toBeNull();
    expect(stackDepth()).toBe(1);
    expect(auth.state.user).not.toBeNull();

    // A failed outcome clears the session too, so signing out does not depend on reaching the
    // service.
    answer({ ok: false, message: 'Connessione non disponibile' });
    await settle();
    expect(auth.state.user).toBeNull();
    expect(store.get('user')).toBeUndefined();
    expect(store.get('token')).toBeUndefined();
    // The shell's back handling went with it.
    await back.press();
    expect(back.exitApp).not.toHaveBeenCalled();
  });
});

describe('account deletion', () => {
  // The row for back has no function because the fake key exists only once renderShell has run
  // inside the test; undefined there selects the back press.
  it.each([
    ['"NO"', () => fireEvent.press(screen.getByTestId('delete-no'))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('delete-dialog-barrier'))],
    ['back', undefined],
  ])('deletes nothing after %s and leaves the drawer open', async (_name, answer) => {
    const { auth, back } = await renderShell();
    // Spied on without a replacement, as the call is expected not to happen.
    const deletion = jest.spyOn(Operations.deleteAccount, 'call');
    await openDrawer();
    await press('drawer-delete');
    expect(screen.getByText("Sei sicuro di voler eliminare l'account?\nQuesta azione viene annullata")).toBeTruthy();
    if (answer) answer();
    else await back.press();
    await settle(600);
    expect(screen.queryByTestId('delete-dialog')).toBeNull();
    expect(deletion).not.toHaveBeenCalled();
    // Only the dialog closes: one back press may not take the drawer or the application with it.
    expect(screen.getByTestId('drawer')).toBeTruthy();
    expect(auth.state.user).not.toBeNull();
    expect(back.exitApp).not.toHaveBeenCalled();
  });

  it('deletes the account after "SÌ" and replaces everything with the welcome screen', async () => {
    const { auth } = await renderShell();
    const deletion = jest.spyOn(Operations.deleteAccount, 'call').mockResolvedValue({ ok: true });
    await openDrawer();
    await press('drawer-delete');
    fireEvent.press(screen.getByTestId('delete-yes'));
    await settle(600);
    expect(deletion).toHaveBeenCalledTimes(1);
    expect(screen.getByText('stub benvenuto')).toBeTruthy();
    // A depth of 1 on the root stack means that the welcome screen replaced the shell instead of
    // covering it, so there is nothing to go back to.
    expect(stackDepth(rootNavigationKey)).toBe(1);
    expect(auth.state.user).toBeNull();
  });
});
