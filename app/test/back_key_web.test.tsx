/**
 * The web twin of the back-key hook: the browser's history follows the back
 * steps of the application, and the browser's back asks the handlers.
 * @jest-environment jsdom
 */
import * as React from 'react';
import { act, useState } from 'react';
import * as ReactDOM from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';

type Hooks = typeof import('@/platform/back_key.web');

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Waits until the history traversals in flight have landed. */
async function settled() {
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
  }
}

const depth = () => (window.history.state as { zentavoDepth?: number } | null)?.zentavoDepth;

/**
 * A test application: a stack of `pages` (pages above the first are back
 * steps), an optional dialog over it, and a busy overlay that takes the key.
 */
function mount(hooks: Hooks) {
  const { useBackKey, useBackSteps } = hooks;
  const control: { setPages?: (n: number) => void; setDialog?: (open: boolean) => void; setBusy?: (busy: boolean) => void } = {};
  const log: string[] = [];
  function Dialog({ close }: { close: () => void }) {
    useBackSteps(1);
    useBackKey(() => {
      log.push('dialog');
      close();
      return true;
    });
    return null;
  }
  function Busy() {
    useBackKey(() => {
      log.push('busy');
      return true;
    });
    return null;
  }
  function App() {
    const [pages, setPages] = useState(1);
    const [dialog, setDialog] = useState(false);
    const [busy, setBusy] = useState(false);
    Object.assign(control, { setPages, setDialog, setBusy });
    useBackSteps(pages - 1);
    useBackKey(() => {
      if (pages <= 1) return false;
      log.push('pop');
      setPages(pages - 1);
      return true;
    });
    return (
      <>
        <span id="pages">{pages}</span>
        {dialog && <Dialog close={() => setDialog(false)} />}
        {busy && <Busy />}
      </>
    );
  }
  const container = document.createElement('div');
  document.body.appendChild(container);
  let root!: Root;
  act(() => {
    root = createRoot(container);
    root.render(<App />);
  });
  const pagesShown = () => Number(container.querySelector('#pages')!.textContent);
  const set = async (change: () => void) => {
    act(change);
    await settled();
  };
  return { control, log, pagesShown, set, unmount: () => act(() => root.unmount()) };
}

/** A fresh copy of the module (its history bookkeeping), as after a page load, sharing this test's React. */
function loadHooks(): Hooks {
  let hooks!: Hooks;
  jest.isolateModules(() => {
    jest.doMock('react', () => React);
    jest.doMock('react-dom', () => ReactDOM);
    hooks = require('@/platform/back_key.web');
  });
  return hooks;
}

function freshHooks(state: unknown = null): Hooks {
  window.history.replaceState(state, '');
  return loadHooks();
}

// Each copy of the module listens to the window: the copy of a finished test must not answer the next one's traversals.
const listeners: EventListenerOrEventListenerObject[] = [];
const addListener = window.addEventListener.bind(window);
window.addEventListener = ((type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions) => {
  if (type === 'popstate') listeners.push(listener);
  addListener(type, listener, options);
}) as typeof window.addEventListener;
afterEach(() => {
  for (const listener of listeners.splice(0)) window.removeEventListener('popstate', listener);
});

describe('the browser history of the back key', () => {
  it('adds one entry per pushed page and dialog; back closes them one at a time from the top', async () => {
    const app = mount(freshHooks());
    await settled();
    const start = window.history.length;
    await app.set(() => app.control.setPages!(3));
    await app.set(() => app.control.setDialog!(true));
    expect(window.history.length).toBe(start + 3);
    expect(depth()).toBe(3);

    await app.set(() => window.history.back());
    expect(app.log).toEqual(['dialog']);
    expect(depth()).toBe(2);
    await app.set(() => window.history.back());
    await app.set(() => window.history.back());
    expect(app.log).toEqual(['dialog', 'pop', 'pop']);
    expect(app.pagesShown()).toBe(1);
    expect(depth()).toBe(0);
    app.unmount();
  });

  it('keeps the entry when the busy overlay refuses back, and back works again after it', async () => {
    const app = mount(freshHooks());
    await app.set(() => app.control.setPages!(2));
    await app.set(() => app.control.setBusy!(true));
    await app.set(() => window.history.back());
    expect(app.log).toEqual(['busy']);
    expect(app.pagesShown()).toBe(2);
    expect(depth()).toBe(1);

    await app.set(() => app.control.setBusy!(false));
    await app.set(() => window.history.back());
    expect(app.log).toEqual(['busy', 'pop']);
    expect(app.pagesShown()).toBe(1);
    app.unmount();
  });

  it('goes back over the entries of what a reset removed, and forward to them comes back', async () => {
    const app = mount(freshHooks());
    await app.set(() => app.control.setPages!(4));
    expect(depth()).toBe(3);
    // A stack reset: one page is left, and the browser is back on the first entry.
    await app.set(() => app.control.setPages!(1));
    expect(depth()).toBe(0);
    await app.set(() => window.history.forward());
    expect(depth()).toBe(0);
    expect(app.log).toEqual([]);
    // A new push replaces the stale entries.
    await app.set(() => app.control.setPages!(2));
    expect(depth()).toBe(1);
    app.unmount();
  });

  it('after a reload deep in the history, returns to the first entry', async () => {
    const base = window.history.length;
    window.history.replaceState({ zentavoDepth: 0 }, '');
    window.history.pushState({ zentavoDepth: 1 }, '');
    window.history.pushState({ zentavoDepth: 2 }, '');
    // The module loads again, as after a reload, on the entry of depth 2.
    const app = mount(loadHooks());
    await settled();
    expect(depth()).toBe(0);
    expect(window.history.length).toBe(base + 2);
    app.unmount();
  });
});
