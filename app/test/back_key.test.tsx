// The phone's back key through the one back-key hook: the order in which the
// parts of the screen tree are asked, the error dialog, the busy overlay and
// the source sheet of the new request form.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { SimpleAlertDialog } from '@/components/dialog';
import { Loading } from '@/components/loading';
import { overlayCount } from '@/components/overlay_host';
import { NewRequestPage } from '@/modules/request/pages/new_request';
import { useBackKey } from '@/platform/back_key';
import { renderPage, settle } from './support/render';
import { fakeBackKey } from './support/shell';

afterEach(() => jest.restoreAllMocks());

describe('useBackKey', () => {
  // Records its name before answering, so the log shows who was asked and in what order, including
  // parts that decline the key.
  function Part({ name, taken, log, active = true }: { name: string; taken: boolean; log: string[]; active?: boolean }) {
    useBackKey(() => {
      log.push(name);
      return taken;
    }, active);
    return null;
  }

  it('asks the part registered last first and stops at the first that takes the key', async () => {
    const back = fakeBackKey();
    const log: string[] = [];
    // Registration follows the order of the siblings. `idle` comes last but is inactive and is
    // skipped; `overlay` is asked and declines, so the key reaches `screen`.
    render(
      <>
        <Part name="screen" taken log={log} />
        <Part name="overlay" taken={false} log={log} />
        <Part name="idle" taken log={log} active={false} />
      </>,
    );
    await back.press();
    expect(log).toEqual(['overlay', 'screen']);
  });

  it('keeps its place when its handler changes, and leaves when unmounted', async () => {
    const back = fakeBackKey();
    const calls: string[] = [];
    let setLabel!: (label: string) => void;
    function Changing() {
      const [label, set] = useState('first');
      // Hands the state setter to the test, which can then change the handler from outside. The
      // variable is assigned during the first render, hence the `!` on its declaration.
      setLabel = set;
      // The handler closes over `label`, so each new label gives the hook a different function.
      useBackKey(() => {
        calls.push(label);
        return true;
      });
      return <Text>{label}</Text>;
    }
    function Top() {
      useBackKey(() => {
        calls.push('top');
        return false;
      });
      return null;
    }
    const { rerender } = render(
      <>
        <Changing />
        <Top />
      </>,
    );
    await settle();
    act(() => setLabel('second'));
    await settle();
    await back.press();
    // `top` still comes first. Had the changed handler been registered anew it would be asked
    // first and take the key, leaving just `second`. Logging `second` and not `first` shows that
    // the latest handler is used.
    expect(calls).toEqual(['top', 'second']);
    rerender(<Top />);
    await back.press();
    // With `Changing` unmounted, the third press adds only `top`.
    expect(calls).toEqual(['top', 'second', 'top']);
  });
});

describe('the back key on overlays', () => {
  it('closes the error dialog and keeps the screen under it', async () => {
    const back = fakeBackKey();
    renderPage(<Text>modulo</Text>);
    // The promise is kept rather than awaited, because it settles only when the dialog closes;
    // awaiting it at this point would block the test before the key is pressed.
    let closed!: Promise<void>;
    act(() => {
      closed = SimpleAlertDialog.showAlertDialog('Credenziali non valide');
    });
    await settle();
    expect(screen.getByTestId('alert-dialog')).toBeTruthy();
    await back.press();
    await expect(closed).resolves.toBeUndefined();
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
    expect(screen.getByText('modulo')).toBeTruthy();
  });

  it('is taken by the busy overlay while it shows, and passes on once it is hidden', async () => {
    const back = fakeBackKey();
    // Takes the key whenever asked, so its call count tells whether the press got past the
    // overlay.
    const screenBack = jest.fn(() => true);
    function Screen() {
      useBackKey(screenBack);
      return <Text>modulo</Text>;
    }
    renderPage(<Screen />);
    await settle();
    const loading = new Loading();
    act(() => loading.showLoading());
    await settle();
    await back.press();
    // The busy overlay takes the key without closing: it is still there, and the screen below was
    // not asked.
    expect(overlayCount()).toBe(1);
    expect(screenBack).not.toHaveBeenCalled();
    act(() => loading.hideLoading());
    await settle();
    await back.press();
    expect(screenBack).toHaveBeenCalledTimes(1);
  });

  it('dismisses the source sheet with no choice and keeps the form', async () => {
    const back = fakeBackKey();
    renderPage(<NewRequestPage />);
    await settle();
    // Text is entered first so that losing or remounting the form would show as an empty field.
    fireEvent.changeText(screen.getByTestId('request-model'), 'T-800');
    fireEvent.press(screen.getByTestId('request-attach'));
    await settle();
    expect(screen.getByTestId('source-sheet')).toBeTruthy();
    await back.press();
    expect(screen.queryByTestId('source-sheet')).toBeNull();
    expect(screen.getByTestId('request-model').props.value).toBe('T-800');
    expect(screen.queryAllByTestId(/^attachment-card-/)).toHaveLength(0);
    // The sheet consumed the key, so the press must not go on to leave the application.
    expect(back.exitApp).not.toHaveBeenCalled();
  });
});
