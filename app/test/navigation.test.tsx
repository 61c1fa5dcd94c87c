/*
 * Opens small pages on a stack and checks what is visible, how deep the stack is and what each
 * navigation promise resolves to. Page and Seen store their navigation object in the shared nav
 * variable as they render, so a test must render one and let it settle before using nav, which
 * then belongs to whichever rendered last. Chooser supplies the other half of the exchange, a page
 * that closes itself with a value.
 */
import { NavigationContainer, NavigationIndependentTree, useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { keepNone, NavigationExtension, NavigatorExtension, PageStack, useClosePage, usePageInView, type ScreenNavigation } from '@/extensions/navigation_extension';
import { createNavigationKey } from '@/modules/main/cubits/main/main_state';
import { rootNavigationKey } from '@/navigation_keys';
import { goBack, renderPage, settle, stackDepth } from './support/render';

let nav: ScreenNavigation;
function Page({ name }: { name: string }) {
  nav = useNavigation();
  return <Text>{name}</Text>;
}

function Chooser() {
  const close = useClosePage<string>();
  return (
    <Pressable onPress={() => close('MODEL X200')}>
      <Text>scegli</Text>
    </Pressable>
  );
}

/** A page that says whether it is on screen. */
function Seen({ name }: { name: string }) {
  nav = useNavigation();
  // Writes the hook's answer into the text, so a change of visibility shows up only if the hook
  // makes the page render again.
  return <Text>{`${name}: ${usePageInView() ? 'in vista' : 'nascosta'}`}</Text>;
}

describe('a page on screen', () => {
  it('is the top page of a stack in view, also when it appeared without sliding in', async () => {
    renderPage(<Seen name="modulo" />);
    await settle();
    expect(screen.getByText('modulo: in vista')).toBeTruthy();
    act(() => void NavigationExtension.navigateTo(nav, <Seen name="fotocamera" />, { instant: true }));
    await settle();
    expect(screen.getByText('fotocamera: in vista')).toBeTruthy();
    // The covered page is still mounted but hidden, and queries skip hidden elements unless told
    // otherwise.
    expect(screen.getByText('modulo: nascosta', { includeHiddenElements: true })).toBeTruthy();
    await goBack();
    expect(screen.getByText('modulo: in vista')).toBeTruthy();
  });

  it('is never one of a hidden stack', async () => {
    // The page is the top one of its stack, so only inView={false} can make it hidden. The
    // independent tree is needed because React Navigation refuses a container nested directly
    // inside another.
    renderPage(
      <NavigationIndependentTree>
        <NavigationContainer>
          <PageStack root={<Seen name="scheda" />} inView={false} />
        </NavigationContainer>
      </NavigationIndependentTree>,
    );
    await settle();
    expect(screen.getByText('scheda: nascosta', { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('navigation helpers', () => {
  it('hands the value a page is closed with to the caller of navigateTo', async () => {
    renderPage(<Page name="form" />);
    await settle();
    let result!: Promise<string | undefined>;
    act(() => {
      // The promise is kept rather than awaited here: it settles only when the chooser closes,
      // which happens further down.
      result = NavigationExtension.navigateTo<string>(nav, <Chooser />);
    });
    await settle();
    fireEvent.press(screen.getByText('scegli'));
    await settle(600);
    await expect(result).resolves.toBe('MODEL X200');
    expect(stackDepth()).toBe(1);
  });

  it('resolves undefined when a page is left with back', async () => {
    renderPage(<Page name="form" />);
    await settle();
    let result!: Promise<string | undefined>;
    act(() => {
      result = NavigationExtension.navigateTo<string>(nav, <Chooser />);
    });
    await settle();
    await goBack();
    // Back gives no value, so the caller has to take undefined as "nothing chosen".
    await expect(result).resolves.toBeUndefined();
  });

  it('navigateAndPopUntil with a test that keeps none leaves one page', async () => {
    renderPage(<Page name="uno" />);
    await settle();
    act(() => void NavigationExtension.navigateTo(nav, <Page name="due" />));
    await settle();
    // Two pages are on the stack at this point. With a test that keeps none, both go and "tre" is
    // left alone, at depth 1.
    act(() => void NavigationExtension.navigateAndPopUntil(nav, <Page name="tre" />, keepNone));
    await settle(600);
    expect(stackDepth()).toBe(1);
    expect(screen.getByText('tre')).toBeTruthy();
    expect(screen.queryByText('uno')).toBeNull();
    // Pushing through the root key brings the depth to 2, which shows that the stack still works
    // after being emptied and that the key reaches it.
    act(() => void NavigatorExtension.navigateTo(rootNavigationKey, <Page name="quattro" />));
    await settle();
    expect(stackDepth()).toBe(2);
  });

  it('does nothing on a key whose stack is not mounted', async () => {
    renderPage(<Page name="uno" />);
    await settle();
    // This key is never attached to a stack. Both helpers must resolve undefined instead of
    // rejecting or hanging, and the mounted stack must stay at one page.
    const unmounted = createNavigationKey();
    await expect(NavigatorExtension.navigateTo(unmounted, <Page name="due" />)).resolves.toBeUndefined();
    await expect(NavigatorExtension.navigateAndPopUntil(unmounted, <Page name="due" />)).resolves.toBeUndefined();
    expect(screen.queryByText('due')).toBeNull();
    expect(stackDepth()).toBe(1);
  });
});
