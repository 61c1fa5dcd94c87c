/*
 * Drives the welcome, sign-in, registration and password recovery screens through whole journeys,
 * with the service operations spied on. A typical test queues outcomes with `answer`, renders a
 * page, types and presses by test id, then checks the request sent, the dialog and the pages left
 * on the stack. Stack depth matters as much as the visible page: some steps push a page, while
 * others must leave a single one. Outcomes have to be queued before the press that uses them, and
 * the spies are restored after each test.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { UserModel } from '@/modules/auth/models/user/user';
import { LoginPage } from '@/modules/auth/pages/login';
import { RegisterPage } from '@/modules/auth/pages/register';
import { WelcomePage } from '@/modules/welcome/pages/welcome';
import { Operations, type Outcome } from '@/utils/api';
import { Messages } from '@/utils/validators';
import { goBack, press, renderPage, settle, stackDepth } from './support/render';

// The tab shell is someone else's screen; a stand-in shows where sign-in lands.
jest.mock('@/modules/main/pages/index', () => {
  // The module is required inside the factory because the factory is hoisted above the imports and
  // cannot rely on them.
  const { Text } = require('react-native');
  return { MainPage: () => <Text testID="main-page">main</Text> };
});

/**
 * Written in the service's JSON shape, since it goes through `UserModel.fromJson`.
 */
const USER = { id: 3, name: 'Marco', surname: 'Bianchi', company_name: 'Bianchi Macchine', email: 'marco@bianchi.it', phone: '0444 555' };

/**
 * A page missing from this list is invisible to `mountedPages`, so a new screen has to be added
 * here to be noticed.
 */
const PAGES = ['welcome-page', 'login-page', 'register-page', 'thank-you-page', 'forgot-password-page', 'forgot-password-confirm-page', 'reset-password-page', 'main-page'];

/** The pages mounted on the outermost stack, visible or not, in the order of PAGES. */
function mountedPages(): string[] {
  // Pages covered by another one count as hidden, hence the option. A page mounted twice gives its
  // id twice, so a duplicate makes `expectAlone` fail as well.
  return PAGES.flatMap((id) => screen.queryAllByTestId(id, { includeHiddenElements: true }).map(() => id));
}

/** The stack holds exactly `id`, alone. */
function expectAlone(id: string) {
  expect(stackDepth()).toBe(1);
  expect(mountedPages()).toEqual([id]);
}

/** The operation gives these outcomes, one per call. */
function answer<O extends Outcome>(operation: { call: (...args: never[]) => Promise<O> }, ...outcomes: O[]) {
  // A spy calls the real operation unless told otherwise, so once the queued outcomes are used up
  // a further call would go through to it. Queue as many outcomes as the journey makes calls.
  const spy = jest.spyOn(operation, 'call');
  for (const outcome of outcomes) spy.mockResolvedValueOnce(outcome);
  return spy;
}

const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
const valueOf = (testID: string) => screen.getByTestId(testID).props.value;
const dialogMessage = () => screen.getByTestId('alert-dialog-message').props.children;
const closeDialog = async () => {
  fireEvent.press(screen.getByText('OK'));
  await settle();
};
/** The header band of the page on top. */
const headerOf = (pageTestID: string) => within(screen.getByTestId(pageTestID)).getByTestId('header-band');

// Page transitions take real time: several in one journey exceed the default limit.
jest.setTimeout(20_000);

afterEach(() => jest.restoreAllMocks());

describe('welcome screen', () => {
  // Each row is pressed from a newly rendered welcome screen. Depth 2 shows that the page was
  // pushed, and going back must reveal the welcome screen again.
  it.each([
    ['welcome-login', 'login-page'],
    ['welcome-register', 'register-page'],
    ['welcome-forgot', 'forgot-password-page'],
  ])('%s opens %s on top of it', async (control, page) => {
    renderPage(<WelcomePage />);
    await settle();
    await press(control);
    expect(stackDepth()).toBe(2);
    expect(screen.getByTestId(page)).toBeTruthy();
    await goBack();
    expect(screen.getByTestId('welcome-page')).toBeTruthy();
  });
});

describe('sign-in', () => {
  it('shows both messages at once and calls nothing', async () => {
    // No outcome is queued, because validation has to stop the form before the operation is
    // reached.
    const login = jest.spyOn(Operations.login, 'call');
    renderPage(<LoginPage />);
    await settle();
    // The 0 is given where a press is expected to stay on the same page; presses that open another
    // page leave it out.
    await press('login-submit', 0);
    expect(screen.getByText(Messages.emailRequired)).toBeTruthy();
    expect(screen.getByText(Messages.passwordRequiredLogin)).toBeTruthy();
    expect(login).not.toHaveBeenCalled();
  });

  it('shows a refusal in the dialog and keeps what was typed, spaces included', async () => {
    const login = answer(Operations.login, { ok: false, message: 'E-mail o password non corretti.' });
    const { auth } = renderPage(<LoginPage />);
    await settle();
    type('login-email', ' marco@bianchi.it ');
    type('login-password', 'sbagliata');
    await press('login-submit', 0);
    // The surrounding spaces must reach the operation: the form does not trim the address.
    expect(login).toHaveBeenCalledWith({ email: ' marco@bianchi.it ', password: 'sbagliata' });
    expect(dialogMessage()).toBe('E-mail o password non corretti.');
    await closeDialog();
    expect(valueOf('login-email')).toBe(' marco@bianchi.it ');
    expect(valueOf('login-password')).toBe('sbagliata');
    expect(auth.state.isSignedIn).toBe(false);
    expect(stackDepth()).toBe(1);
  });

  it('a success leaves the main screen alone on the stack, signed in', async () => {
    answer(Operations.login, { ok: true, user: UserModel.fromJson(USER), token: 'tok-1' });
    // Starting from the welcome screen puts two pages on the stack, so the check below proves that
    // both are removed and not just the sign-in page.
    const { auth } = renderPage(<WelcomePage />);
    await settle();
    await press('welcome-login');
    type('login-email', USER.email);
    type('login-password', 'Trattore#2026');
    await press('login-submit');
    expectAlone('main-page');
    expect(auth.state.user?.email).toBe(USER.email);
    expect(auth.state.token).toBe('tok-1');
  });

  it('the header band opens a fresh welcome screen alone', async () => {
    renderPage(<WelcomePage />);
    await settle();
    await press('welcome-login');
    expect(stackDepth()).toBe(2);
    // The band is pressed as an element, not by id through `press`, so the wait for the transition
    // is written out here.
    fireEvent.press(headerOf('login-page'));
    await settle(600);
    expectAlone('welcome-page');
  });

  it.each([
    ['login-forgot', 'forgot-password-page'],
    ['login-register', 'register-page'],
  ])('%s opens %s on top of the sign-in screen', async (link, page) => {
    renderPage(<LoginPage />);
    await settle();
    await press(link);
    expect(stackDepth()).toBe(2);
    expect(screen.getByTestId(page)).toBeTruthy();
  });
});

/**
 * These values pass the form's own checks although the address has no `@` and the phone has no
 * digits; judging them is left to the service. The password has exactly six characters, the
 * shortest length accepted here, as five are refused below.
 */
const FILLED = {
  'register-name': 'Marco',
  'register-surname': 'Bianchi',
  'register-email': 'senza-chiocciola',
  'register-phone': 'telefono',
  'register-company': 'Bianchi Macchine',
  'register-password': 'abcdef',
  'register-confirmation': 'abcdef',
};

/**
 * Keys are the test ids of the inputs, so each entry is typed straight into its field. Overrides
 * replace single values, and the type admits no id outside `FILLED`.
 */
function fillRegistration(overrides: Partial<typeof FILLED> = {}) {
  for (const [id, text] of Object.entries({ ...FILLED, ...overrides })) type(id, text);
}

describe('registration', () => {
  it('shows every message at once and calls nothing', async () => {
    const register = jest.spyOn(Operations.register, 'call');
    renderPage(<RegisterPage />);
    await settle();
    await press('register-submit', 0);
    for (const message of [
      Messages.nameRequired,
      Messages.surnameRequired,
      Messages.emailRequired,
      Messages.phoneRequired,
      Messages.companyRequired,
      Messages.passwordTooShort,
      Messages.confirmationRequired,
    ]) {
      expect(screen.getByText(message)).toBeTruthy();
    }
    expect(register).not.toHaveBeenCalled();
  });

  // Each row breaks one rule only: `abcde` twice matches but is too short, while the other two
  // keep the valid `abcdef` and differ just in the confirmation. The last row shows that a
  // trailing space is not trimmed before comparing.
  it.each([
    ['five characters, matching', { 'register-password': 'abcde', 'register-confirmation': 'abcde' }, Messages.passwordTooShort],
    ['a confirmation differing by case', { 'register-confirmation': 'abcdeF' }, Messages.passwordsDiffer],
    ['a confirmation with a trailing space', { 'register-confirmation': 'abcdef ' }, Messages.passwordsDiffer],
  ])('refuses %s', async (_case, overrides, message) => {
    const register = jest.spyOn(Operations.register, 'call');
    renderPage(<RegisterPage />);
    await settle();
    fillRegistration(overrides);
    await press('register-submit', 0);
    expect(screen.getByText(message)).toBeTruthy();
    expect(register).not.toHaveBeenCalled();
  });

  it('shows a refusal in the dialog and keeps all seven fields', async () => {
    answer(Operations.register, { ok: false, message: 'Indirizzo e-mail non valido.' });
    renderPage(<RegisterPage />);
    await settle();
    fillRegistration();
    await press('register-submit', 0);
    expect(dialogMessage()).toBe('Indirizzo e-mail non valido.');
    await closeDialog();
    // Covers the two password fields too: a refusal must not clear them.
    for (const [id, text] of Object.entries(FILLED)) expect(valueOf(id)).toBe(text);
  });

  it('sends the fields as typed and ends alone on the thank-you screen, still signed out', async () => {
    const register = answer(Operations.register, { ok: true });
    const { auth } = renderPage(<WelcomePage />);
    await settle();
    await press('welcome-register');
    fillRegistration({ 'register-name': ' Marco ' });
    await press('register-submit');
    // Fixes the mapping from inputs to request fields, such as company to `company_name` and
    // confirmation to `password_confirmation`, and that the spaces around the name are kept.
    expect(register).toHaveBeenCalledWith({
      name: ' Marco ',
      surname: 'Bianchi',
      company_name: 'Bianchi Macchine',
      email: 'senza-chiocciola',
      phone: 'telefono',
      password: 'abcdef',
      password_confirmation: 'abcdef',
    });
    expectAlone('thank-you-page');
    expect(screen.getByText('GRAZIE!')).toBeTruthy();
    // The successful registration outcome carries neither user nor token, so the session must be
    // unchanged.
    expect(auth.state.isSignedIn).toBe(false);

    fireEvent.press(headerOf('thank-you-page'));
    await settle(600);
    expectAlone('welcome-page');
  });

  it('"Accedi" opens the sign-in screen alone; the header band a welcome screen alone', async () => {
    renderPage(<WelcomePage />);
    await settle();
    await press('welcome-register');
    // The stack holds welcome and registration at this point; the link replaces both instead of
    // pushing a third page.
    await press('register-login');
    expectAlone('login-page');
    // Pushes the registration over the sign-in page, so the band again has two pages to clear.
    await press('login-register');
    fireEvent.press(headerOf('register-page'));
    await settle(600);
    expectAlone('welcome-page');
  });
});

describe('password recovery', () => {
  // Leaves the sign-in page at depth 1 and the address step at depth 2; the code step then makes 3
  // and the new password step 4.
  async function openRecovery() {
    renderPage(<LoginPage />);
    await settle();
    await press('login-forgot');
  }

  it('carries the address and the reset token from step to step and ends alone on an empty sign-in screen', async () => {
    const forget = answer(Operations.forgetPassword, { ok: true });
    const confirm = answer(Operations.confirmedPassword, { ok: true, resetToken: 'rt-1' });
    const reset = answer(Operations.resetPassword, { ok: true });
    await openRecovery();

    // Submitting the empty form first shows that nothing is sent. The single queued outcome is
    // therefore still there for the valid submission.
    await press('forgot-submit', 0);
    expect(screen.getByText(Messages.emailRequired)).toBeTruthy();
    expect(forget).not.toHaveBeenCalled();
    type('forgot-email', ' marco@bianchi.it');
    await press('forgot-submit');
    expect(forget).toHaveBeenCalledWith({ email: ' marco@bianchi.it' });
    expect(screen.getByTestId('forgot-password-confirm-page')).toBeTruthy();

    await press('confirm-submit', 0);
    expect(screen.getByText(Messages.codeRequired)).toBeTruthy();
    // The code is sent exactly as typed, inner and outer spaces included.
    type('confirm-code', ' 12 34 ');
    await press('confirm-submit');
    expect(confirm).toHaveBeenCalledWith({ email: ' marco@bianchi.it', otp: ' 12 34 ' });
    expect(screen.getByTestId('reset-password-page')).toBeTruthy();
    expect(stackDepth()).toBe(4);

    await press('reset-submit', 0);
    expect(screen.getByText(Messages.passwordRequired)).toBeTruthy();
    expect(screen.getByText(Messages.confirmationRequired)).toBeTruthy();
    // One character is enough on this step, unlike the six needed at registration. `a` against `A`
    // fails on the difference alone, so the comparison is case-sensitive.
    type('reset-password', 'a');
    type('reset-confirmation', 'A');
    await press('reset-submit', 0);
    expect(screen.getByText(Messages.passwordsDiffer)).toBeTruthy();
    expect(reset).not.toHaveBeenCalled();
    type('reset-confirmation', 'a');
    await press('reset-submit');
    // The address comes from the first step and `rt-1` from the second: both had to travel through
    // the pages to arrive here.
    expect(reset).toHaveBeenCalledWith({ email: ' marco@bianchi.it', reset_token: 'rt-1', password: 'a', password_confirmation: 'a' });
    // Success replaces all four pages with one sign-in page.
    expectAlone('login-page');
    expect(valueOf('login-email')).toBe('');
    expect(valueOf('login-password')).toBe('');
  });

  it('going back and sending again carries the new address, and then the new token', async () => {
    // Two outcomes for each of the first two operations, since both steps are submitted twice.
    answer(Operations.forgetPassword, { ok: true }, { ok: true });
    const confirm = answer(Operations.confirmedPassword, { ok: true, resetToken: 'rt-1' }, { ok: true, resetToken: 'rt-2' });
    const reset = answer(Operations.resetPassword, { ok: true });
    await openRecovery();
    type('forgot-email', 'prima@bianchi.it');
    await press('forgot-submit');
    await goBack();
    expect(valueOf('forgot-email')).toBe('prima@bianchi.it');
    type('forgot-email', 'seconda@bianchi.it');
    await press('forgot-submit');
    type('confirm-code', '123456');
    await press('confirm-submit');
    expect(confirm).toHaveBeenLastCalledWith({ email: 'seconda@bianchi.it', otp: '123456' });

    await goBack();
    expect(valueOf('confirm-code')).toBe('123456');
    // The same code is sent again but answered with `rt-2`. The reset request below must carry
    // that token, not the `rt-1` of the page that was left.
    await press('confirm-submit');
    expect(confirm).toHaveBeenCalledTimes(2);
    type('reset-password', 'nuova');
    type('reset-confirmation', 'nuova');
    await press('reset-submit');
    expect(reset).toHaveBeenCalledWith({ email: 'seconda@bianchi.it', reset_token: 'rt-2', password: 'nuova', password_confirmation: 'nuova' });
  });

  it('the code step shows a failure in the dialog and stays with the code', async () => {
    const message = 'Codice non valido o scaduto.';
    answer(Operations.forgetPassword, { ok: true });
    answer(Operations.confirmedPassword, { ok: false, message });
    await openRecovery();
    type('forgot-email', 'marco@bianchi.it');
    await press('forgot-submit');
    type('confirm-code', '654321');
    await press('confirm-submit');
    expect(dialogMessage()).toBe(message);
    await closeDialog();
    expect(screen.getByTestId('forgot-password-confirm-page')).toBeTruthy();
    expect(valueOf('confirm-code')).toBe('654321');
    // Hidden pages are searched too, so a next step mounted out of sight would also be caught.
    expect(screen.queryByTestId('reset-password-page', { includeHiddenElements: true })).toBeNull();
  });

  it('shows a refusal of the address and keeps it', async () => {
    answer(Operations.forgetPassword, { ok: false, message: 'Utente non trovato.' });
    await openRecovery();
    type('forgot-email', 'nessuno@bianchi.it');
    await press('forgot-submit');
    expect(dialogMessage()).toBe('Utente non trovato.');
    await closeDialog();
    expect(valueOf('forgot-email')).toBe('nessuno@bianchi.it');
    // Sign-in and the address step: the refusal pushed nothing.
    expect(stackDepth()).toBe(2);
  });

  it('the first step\'s header band goes back one screen; the later ones do not react', async () => {
    answer(Operations.forgetPassword, { ok: true });
    answer(Operations.confirmedPassword, { ok: true, resetToken: 'rt-1' });
    await openRecovery();
    type('forgot-email', 'marco@bianchi.it');
    await press('forgot-submit');
    // Pressing the band on the code step must leave the depth at 3, and on the new password step
    // at 4.
    fireEvent.press(headerOf('forgot-password-confirm-page'));
    await settle(600);
    expect(stackDepth()).toBe(3);
    type('confirm-code', '1');
    await press('confirm-submit');
    fireEvent.press(headerOf('reset-password-page'));
    await settle(600);
    expect(stackDepth()).toBe(4);

    // Two steps back lead from depth 4 to the address step at 2, whose band does react and returns
    // to the sign-in page.
    await goBack();
    await goBack();
    fireEvent.press(headerOf('forgot-password-page'));
    await settle(600);
    expectAlone('login-page');
  });

  it('"Registrati" on every step opens the registration on top', async () => {
    answer(Operations.forgetPassword, { ok: true });
    answer(Operations.confirmedPassword, { ok: true, resetToken: 'rt-1' });
    await openRecovery();
    // Each row pairs a step's link with the input that step needs before it can go on. The
    // function runs after coming back from the registration, so the step is first tested
    // untouched.
    for (const [link, next] of [
      ['forgot-register', () => type('forgot-email', 'marco@bianchi.it')],
      ['confirm-register', () => type('confirm-code', '1')],
      ['reset-register', () => undefined],
    ] as const) {
      const depth = stackDepth();
      await press(link);
      expect(screen.getByTestId('register-page')).toBeTruthy();
      // Measured against the depth before the press, as the starting point grows by one per step:
      // 2 to 3, then 3 to 4, then 4 to 5.
      expect(stackDepth()).toBe(depth + 1);
      await goBack();
      next();
      // Moves on to the next step for the following round; the last row has none and submits
      // nothing.
      if (link === 'forgot-register') await press('forgot-submit');
      if (link === 'confirm-register') await press('confirm-submit');
    }
  });
});
