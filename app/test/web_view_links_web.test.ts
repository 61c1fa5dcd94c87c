/*
 * Checks which clicks inside the framed page are taken over and handed to an opener, and which are
 * left to the page. A hand-made document records the click listener that the function installs,
 * and the test then calls it with a fake event. Opening and preventing the default must go
 * together, or a link would open twice or not at all.
 */
import { openOtherHostsOutside } from '@/platform/web_view.web';

/** A page of the application's origin holding one link, with the click listener it was given. */
function pageWithLink(href: string) {
  let listener: ((event: Event) => void) | null = null;
  // Answers closest() with itself whatever the selector, so the click's target counts as the link.
  const link = { href, closest: () => link };
  const document = {
    location: { origin: 'https://app.example' },
    addEventListener: (type: string, handler: (event: Event) => void) => {
      if (type === 'click') listener = handler;
    },
  };
  const click = () => {
    const event = { target: link, defaultPrevented: false, preventDefault: jest.fn() };
    listener?.(event as unknown as Event);
    return event.preventDefault;
  };
  return { frame: { contentDocument: document } as unknown as HTMLIFrameElement, click };
}

describe('links in the browser web view', () => {
  // The port is part of the origin, so 8443 counts as outside. The mailto address has another
  // origin too, yet stays: comparing origins alone would not be enough.
  it.each([
    ['another host', 'https://altro.example/pagina', true],
    ['another port of the same host', 'https://app.example:8443/pagina', true],
    ['the application\'s own origin', 'https://app.example/privacy-policy?pagina=2', false],
    ['an e-mail address', 'mailto:privacy@tarvik.example', false],
  ])('%s: opened outside the application %s', (_what, href, outside) => {
    const open = jest.fn();
    const { frame, click } = pageWithLink(href);
    openOtherHostsOutside(frame, open);
    const prevented = click();
    expect(open.mock.calls).toEqual(outside ? [[href]] : []);
    expect(prevented).toHaveBeenCalledTimes(outside ? 1 : 0);
  });

  it('leaves a page of another origin alone', () => {
    // Merely reading the document throws here, so the function has to catch the access itself; the
    // null frame is the other case without a document.
    const frame = Object.defineProperty({}, 'contentDocument', {
      get() {
        throw new Error('SecurityError');
      },
    }) as HTMLIFrameElement;
    expect(() => openOtherHostsOutside(frame, jest.fn())).not.toThrow();
    expect(() => openOtherHostsOutside(null, jest.fn())).not.toThrow();
  });
});
