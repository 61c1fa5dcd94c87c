/*
 * Takes a two-field form through its submission sequence, then checks the Loading overlay on its
 * own. DemoForm joins the pieces: a press validates both fields, and only if they pass does the
 * call run with the typed texts, ending in onSuccess or in the error dialog. The tests supply the
 * call and onSuccess as mocks, and look at the overlays to see that none stays behind once a
 * submission is over.
 */
import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { CButton } from '@/components/cbutton';
import { Loading } from '@/components/loading';
import { overlayCount } from '@/components/overlay_host';
import { TextInput } from '@/components/text_input';
import { NavigationExtension, type ScreenNavigation } from '@/extensions/navigation_extension';
import { Form, useFormController, useTextController } from '@/utils/form';
import { useSubmission } from '@/utils/submission';
import { Validators } from '@/utils/validators';
import { goBack, renderPage, settle } from './support/render';

function DemoForm({ call, onSuccess }: { call: jest.Mock; onSuccess: jest.Mock }) {
  const form = useFormController();
  const email = useTextController();
  const password = useTextController();
  // The call is handed to submit as a closure, so the controllers' texts are read when it runs,
  // not when the form was drawn.
  const submit = useSubmission(form);
  return (
    <Form form={form}>
      <TextInput label="E-mail" textController={email} validator={Validators.email} testID="email" />
      <TextInput label="Password" textController={password} validator={Validators.registerPassword} hidesText testID="password" />
      <CButton text="INVIA" isPrimary onPressed={() => submit(() => call(email.text, password.text), onSuccess)} />
    </Form>
  );
}

describe('form submission sequence', () => {
  it('shows every message at once and makes no call; a corrected field passes', async () => {
    const call = jest.fn().mockResolvedValue({ ok: true });
    const onSuccess = jest.fn();
    renderPage(<DemoForm call={call} onSuccess={onSuccess} />);
    await settle();
    fireEvent.press(screen.getByText('INVIA'));
    await settle();
    expect(screen.getByText('Il campo e-mail è obbligatorio')).toBeTruthy();
    expect(screen.getByText('La password deve contenere almeno 6 simboli')).toBeTruthy();
    expect(call).not.toHaveBeenCalled();
    expect(overlayCount()).toBe(0);

    // The spaces around the address pass the validator and reach the call unchanged, so nothing on
    // the way trims them. The password has exactly the 6 characters that the message asks for.
    fireEvent.changeText(screen.getByTestId('email'), ' a@b.it ');
    fireEvent.changeText(screen.getByTestId('password'), '123456');
    fireEvent.press(screen.getByText('INVIA'));
    await settle();
    expect(call).toHaveBeenCalledWith(' a@b.it ', '123456');
    expect(onSuccess).toHaveBeenCalled();
    expect(screen.queryByText('Il campo e-mail è obbligatorio')).toBeNull();
    expect(overlayCount()).toBe(0);
  });

  // A refusal is a resolved result with ok false, not a rejected promise. An empty message must
  // still open the dialog.
  it.each([
    ['a refusal', { ok: false, message: 'Indirizzo già registrato' }, 'Indirizzo già registrato'],
    ['a failure without a message', { ok: false, message: '' }, ''],
  ])('shows %s in the error dialog and keeps the typed values', async (_name, result, message) => {
    const call = jest.fn().mockResolvedValue(result);
    const onSuccess = jest.fn();
    renderPage(<DemoForm call={call} onSuccess={onSuccess} />);
    await settle();
    fireEvent.changeText(screen.getByTestId('email'), 'a@b.it');
    fireEvent.changeText(screen.getByTestId('password'), 'abcdef');
    fireEvent.press(screen.getByText('INVIA'));
    await settle();
    expect(screen.getByText('Si è verificato un errore')).toBeTruthy();
    // Reads the prop directly because the second case expects an empty string, which can't be
    // looked up by its text.
    expect(screen.getByTestId('alert-dialog-message').props.children).toBe(message);
    expect(onSuccess).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('OK'));
    await settle();
    expect(screen.queryByText('Si è verificato un errore')).toBeNull();
    expect(screen.getByTestId('email').props.value).toBe('a@b.it');
  });

  it('drops the result for a screen that has gone, and leaves no overlay', async () => {
    let answer!: (value: unknown) => void;
    // answer is assigned only when the call runs, so the test may use it only after the form has
    // been submitted.
    const call = jest.fn(() => new Promise((resolve) => (answer = resolve)));
    const onSuccess = jest.fn();
    let nav!: ScreenNavigation;
    function Home() {
      nav = useNavigation();
      return <Text>home</Text>;
    }
    renderPage(<Home />);
    await settle();
    // void keeps the navigation promise away from act, which would otherwise turn asynchronous and
    // wait for a promise that settles only when the page closes.
    act(() => void NavigationExtension.navigateTo(nav, <DemoForm call={call} onSuccess={onSuccess} />));
    await settle();
    fireEvent.changeText(screen.getByTestId('email'), 'a@b.it');
    fireEvent.changeText(screen.getByTestId('password'), 'abcdef');
    fireEvent.press(screen.getByText('INVIA'));
    await settle();
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
    // The page goes while the call is pending, and the answer comes afterwards. It is a refusal,
    // which on a live page would open the dialog, so its absence shows that the result was
    // dropped.
    await goBack(nav, 500);
    answer({ ok: false, message: 'troppo tardi' });
    await settle();
    expect(onSuccess).not.toHaveBeenCalled();
    expect(screen.queryByText('troppo tardi')).toBeNull();
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });
});

describe('Loading', () => {
  it('closes when hidden before its first drawing', async () => {
    renderPage(<View />);
    await settle();
    const loading = new Loading();
    // Both calls share one act, so nothing is drawn between them. Hiding has to cancel an overlay
    // that is requested but not yet on screen.
    act(() => {
      loading.showLoading();
      loading.hideLoading();
    });
    await settle();
    expect(loading.isDrawn).toBe(false);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  it('removes only itself', async () => {
    renderPage(<View />);
    await settle();
    const first = new Loading();
    const second = new Loading();
    act(() => {
      first.showLoading();
      second.showLoading();
    });
    await settle();
    // Hiding the first one twice must not take the second with it: of two overlays one stays,
    // until its own hideLoading brings the count to 0.
    act(() => {
      first.hideLoading();
      first.hideLoading();
    });
    await settle();
    expect(screen.getAllByTestId('loading-overlay')).toHaveLength(1);
    act(() => second.hideLoading());
    await settle();
    expect(overlayCount()).toBe(0);
  });
});
