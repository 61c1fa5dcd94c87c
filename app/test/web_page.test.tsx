/*
 * Tests the web page component and the two views it can sit on, with no real page loaded. The
 * component runs against a mocked platform view whose latest props are kept in mockView, so a test
 * plays the view's part by calling onLoadProgress and onPageFinished. The phone view is the actual
 * module over a mocked native view, kept in the same way in mockNative. The cleanup scripts are
 * also executed for real, against a small fake document. These mocks are shared by the tests and
 * are cleared after each one.
 */
import { act, render, screen } from '@testing-library/react-native';
import { createRef, useImperativeHandle as mockUseImperativeHandle } from 'react';

import { PAGE_CLEANUP_SCRIPTS, WebViewPage } from '@/components/web';
import { openUrl } from '@/platform/url_launcher';
import type { PlatformWebViewProps, WebViewHandle } from '@/platform/web_view_types';
import { renderPage, settle } from './support/render';

jest.mock('@/platform/url_launcher', () => ({ openUrl: jest.fn() }));

// The page's web view, replaced by a stand-in the test drives.
const mockView = { props: null as PlatformWebViewProps | null, runScript: jest.fn() };
// Jest moves this call above the imports and lets the factory refer to outside variables only if
// their names begin with "mock"; hence the alias of useImperativeHandle. mockView itself is read
// later, when the component renders.
jest.mock('@/platform/web_view', () => ({
  reportsProgress: true,
  PlatformWebView: (props: PlatformWebViewProps) => {
    // Each render overwrites the props, so the tests read mockView.props afresh at every step
    // instead of keeping a callback that may be out of date.
    mockView.props = props;
    mockUseImperativeHandle(props.ref, () => ({ runScript: mockView.runScript }));
    const { View } = require('react-native');
    return <View testID={props.testID} />;
  },
}));

// Under the phone's own web view: the native view, replaced by a stand-in.
const mockNative = { props: null as Record<string, any> | null, injectJavaScript: jest.fn() };
// The factory runs before this module's own imports are ready, so it requires React and View
// itself.
jest.mock('react-native-webview', () => {
  const { forwardRef, useImperativeHandle } = require('react');
  const { View } = require('react-native');
  return {
    WebView: forwardRef(function MockWebView(props: Record<string, unknown>, ref: unknown) {
      mockNative.props = props;
      useImperativeHandle(ref, () => ({ injectJavaScript: mockNative.injectJavaScript }));
      return <View testID={props.testID as string} />;
    }),
  };
});

/**
 * requireActual goes past the mock of the platform view above, but what the actual module imports
 * stays mocked: its native view is MockWebView and its launcher is the mocked openUrl.
 */
const { isolatedScript, shouldStartLoad, PlatformWebView } = jest.requireActual<typeof import('@/platform/web_view')>('@/platform/web_view');
const { runInFrame } = jest.requireActual<typeof import('@/platform/web_view.web')>('@/platform/web_view.web');

/** A page stand-in: elements by tag and class, and the querySelector the scripts use. */
function fakePage(...elements: string[]) {
  // A copy, so that removals don't change the array of the test case.
  const left = [...elements];
  const document = {
    querySelector(selector: string) {
      // An element is written as tag.class: 'section.p-banner' splits into 'section' and
      // 'p-banner'. The selector '.p-banner' is looked up among the parts after the first, and
      // 'header' is compared with the first part only, so 'header.top' matches it too.
      const index = left.findIndex((element) =>
        selector.startsWith('.') ? element.split('.').slice(1).includes(selector.slice(1)) : element.split('.')[0] === selector,
      );
      // Like the browser, a query without a match gives null, so a script that calls remove() on
      // the result throws. That is the failure the try blocks must contain.
      return index < 0 ? null : { remove: () => left.splice(index, 1) };
    },
  };
  // The fake is passed in as a parameter named document, which hides any global document from the
  // script.
  const run = (script: string) => new Function('document', script)(document);
  return { document, run, left };
}

afterEach(() => {
  mockView.props = null;
  // mockReset drops implementations as well as recorded calls, so a throwing or rejecting mock
  // can't leak into the next test.
  mockView.runScript.mockReset();
  mockNative.injectJavaScript.mockReset();
  jest.mocked(openUrl).mockReset();
});

describe('WebViewPage', () => {
  it('shows the progress until the first page has finished, then the page; the scripts run after every page, each on its own', async () => {
    renderPage(<WebViewPage url="https://www.example.it/privacy-policy" />);
    await settle();
    expect(mockView.props?.url).toBe('https://www.example.it/privacy-policy');
    expect(screen.getByTestId('web-page-progress').props.accessibilityValue.now).toBe(0);

    // Progress arrives as a fraction and is shown as a percentage: 0.4 becomes 40.
    await act(async () => mockView.props?.onLoadProgress?.(0.4));
    expect(screen.getByTestId('web-page-progress').props.accessibilityValue.now).toBe(40);
    expect(mockView.runScript).not.toHaveBeenCalled();

    // The first script fails: the other two still run.
    mockView.runScript.mockImplementationOnce(() => {
      throw new Error('no header');
    });
    await act(async () => mockView.props?.onPageFinished());
    expect(screen.queryByTestId('web-page-loading')).toBeNull();
    // A call that throws is still recorded, so the list holds the failed first script as well as
    // the ones after it, in their order.
    expect(mockView.runScript.mock.calls.map(([script]) => script)).toEqual([...PAGE_CLEANUP_SCRIPTS]);

    // A page followed from the first one: no indicator, the three scripts again.
    await act(async () => mockView.props?.onLoadProgress?.(0.1));
    expect(screen.queryByTestId('web-page-loading')).toBeNull();
    await act(async () => mockView.props?.onPageFinished());
    // The calls are not reset in between: three from the first page and three from the second make
    // six.
    expect(mockView.runScript).toHaveBeenCalledTimes(6);
  });
});

describe('phone web view', () => {
  it('loads the address with scripts on, reports progress and finished pages, and injects each script on its own', async () => {
    const ref = createRef<WebViewHandle>();
    const onLoadProgress = jest.fn();
    const onPageFinished = jest.fn();
    render(<PlatformWebView ref={ref} url="https://www.example.it/privacy-policy" onLoadProgress={onLoadProgress} onPageFinished={onPageFinished} />);
    expect(mockNative.props).toMatchObject({ source: { uri: 'https://www.example.it/privacy-policy', method: 'GET' }, javaScriptEnabled: true, onShouldStartLoadWithRequest: shouldStartLoad });
    mockNative.props?.onLoadProgress({ nativeEvent: { progress: 0.25 } });
    expect(onLoadProgress).toHaveBeenCalledWith(0.25);
    mockNative.props?.onLoadEnd({ nativeEvent: {} });
    expect(onPageFinished).toHaveBeenCalledTimes(1);

    // Only the first injection throws. The loop below then shows that runScript keeps the error to
    // itself and that later scripts still reach the native view.
    mockNative.injectJavaScript.mockImplementationOnce(() => {
      throw new Error('view gone');
    });
    for (const script of PAGE_CLEANUP_SCRIPTS) expect(() => ref.current?.runScript(script)).not.toThrow();
    expect(mockNative.injectJavaScript.mock.calls.map(([code]) => code)).toEqual(PAGE_CLEANUP_SCRIPTS.map(isolatedScript));
  });

  it.each([
    ['a page without a banner still loses its header and footer', ['header', 'main', 'footer'], ['main']],
    ['only the first of several headers goes', ['header.top', 'section.p-banner', 'header.second', 'main', 'footer'], ['header.second', 'main']],
    ['a page with none of them is left alone', ['main'], ['main']],
  ])('runs each script in its own try block: %s', (_case, elements, left) => {
    const page = fakePage(...elements);
    // All the scripts work on the same page, so their removals add up. With header, main and
    // footer, the banner lookup finds nothing, yet the footer still goes and main is left.
    for (const script of PAGE_CLEANUP_SCRIPTS) expect(() => page.run(isolatedScript(script))).not.toThrow();
    expect(page.left).toEqual(left);
  });

  it.each([
    ['https://www.example.it/privacy-policy', {}, true],
    ['http://www.example.it/', {}, true],
    ['about:blank', {}, true],
    ['data:text/html,frame', { isTopFrame: false }, true],
    ['tel:+390510000000', {}, false],
    ['mailto:privacy@example.it', { isTopFrame: true }, false],
    ['market://details?id=example', {}, false],
  ])('%s %o: loads inside %s, else goes to the launcher', async (url, extra, inside) => {
    // The launcher rejects on purpose: shouldStartLoad must still answer with a plain boolean at
    // once, and the rejection must not surface as an unhandled one while the test settles.
    jest.mocked(openUrl).mockRejectedValue(new Error('no application'));
    expect(shouldStartLoad({ url, ...extra })).toBe(inside);
    await settle();
    if (inside) expect(openUrl).not.toHaveBeenCalled();
    else expect(openUrl).toHaveBeenCalledWith(url);
  });
});

describe('browser web view', () => {
  it('runs the scripts in a page of the same origin, a failing one included', () => {
    const page = fakePage('header', 'main', 'footer');
    // eval is the fake page's own run, so a script started through the frame acts on the fake
    // document and its effect shows in page.left.
    const frame = { contentDocument: page.document, contentWindow: { eval: page.run } } as unknown as HTMLIFrameElement;
    for (const script of PAGE_CLEANUP_SCRIPTS) expect(() => runInFrame(frame, script)).not.toThrow();
    expect(page.left).toEqual(['main']);
  });

  it.each([
    ['gives no document', { contentDocument: null }],
    [
      'refuses access',
      Object.defineProperty({}, 'contentDocument', {
        get() {
          throw new Error('SecurityError');
        },
      }),
    ],
  ])('leaves a page of another origin as it is when the frame %s', (_case, frame) => {
    const evalInPage = jest.fn();
    // Object.assign only adds contentWindow and does not read contentDocument, so the throwing
    // getter is first triggered inside runInFrame.
    Object.assign(frame, { contentWindow: { eval: evalInPage } });
    expect(() => runInFrame(frame as HTMLIFrameElement, PAGE_CLEANUP_SCRIPTS[0])).not.toThrow();
    expect(evalInPage).not.toHaveBeenCalled();
  });
});
