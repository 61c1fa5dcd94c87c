/*
 * Covers the profile page, its editing screen and the password page, including how they move on
 * the navigation stack and what they write to the session. Tests that concern the page alone
 * render it as the root, while those about the header and the back key render the whole shell,
 * where the page sits above home. Service calls are replaced by spies on the operations, so a test
 * decides the outcome, presses the save button and then compares the screen, the session state and
 * the stored copy.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { MainPage } from '@/modules/main/pages/index';
import { ProfilePage } from '@/modules/profile/pages/profile';
import { UserModel } from '@/modules/auth/models/user/user';
import { INCOMPLETE_PROFILE_MESSAGE, Operations } from '@/utils/api';
import { press, renderPage, settle, stackDepth } from './support/render';
import { DEALER, fakeBackKey, signedInAuth } from './support/shell';

// The hidden "request" tab and the privacy page are built elsewhere: stand-ins keep these tests on the profile.
jest.mock('@/modules/request/pages/new_request', () => {
  // Required inside the factory because Jest moves the mock above the imports.
  const { Text } = require('react-native');
  return { NewRequestPage: () => <Text>stub nuova richiesta</Text> };
});
jest.mock('@/components/web', () => {
  const { Text } = require('react-native');
  return { WebViewPage: () => <Text>stub web</Text> };
});

/** Reads the error dialog's message and closes the dialog (overlays outlive a rendered tree). */
async function dismissAlert(): Promise<string> {
  // The text has to be read first, since the press below removes the dialog from the tree.
  const message = screen.getByTestId('alert-dialog-message').props.children as string;
  await press('alert-dialog-ok');
  return message;
}

const rowValue = (field: string) => screen.getByTestId(`profile-${field}-value`).props.children;

/** The profile as the only page of the outermost stack, with the editing screen pushed on it. */
async function openEditor() {
  const session = await signedInAuth();
  const rendered = renderPage(<ProfilePage />, { auth: session.auth });
  await settle();
  await press('profile-edit-company');
  expect(screen.getByTestId('update-profile-page')).toBeTruthy();
  return { ...rendered, ...session };
}

// Puts the spied operations back, so an outcome chosen in one test can't answer a call in the
// next.
afterEach(() => jest.restoreAllMocks());

describe('profile', () => {
  it('shows the session user in its rows', async () => {
    const { auth } = await signedInAuth();
    renderPage(<ProfilePage />, { auth });
    await settle();
    expect([rowValue('surname'), rowValue('name'), rowValue('phone'), rowValue('email'), rowValue('company')]).toEqual([
      'Rossi',
      'Mario',
      '0511234567',
      'mario@rossi.it',
      'Rossi Macchine',
    ]);
  });

  it('goes home from its header: one HomePage on the home stack, back then leaves the application', async () => {
    const back = fakeBackKey();
    const { auth } = await signedInAuth();
    const { main } = renderPage(<MainPage />, { auth });
    await settle();
    await press('home-account');
    await press('profile-change-password');
    // Home, profile and password page make three. The test goes into the password page and back
    // first, so the header is pressed on a stack that has already been pushed and popped.
    expect(stackDepth(main.keyOf('home'))).toBe(3);
    fireEvent.press(screen.getByTestId('app-bar-back'));
    await settle(600);
    await press('profile-header');
    // The header must unwind to the existing home page instead of pushing another; a second copy
    // would give a depth of 3 and the back key would then not leave the application.
    expect(stackDepth(main.keyOf('home'))).toBe(1);
    expect(main.state.page).toBe('home');
    expect(screen.getByTestId('home-page')).toBeTruthy();
    expect(screen.queryByTestId('profile-page')).toBeNull();
    await back.press();
    expect(back.exitApp).toHaveBeenCalledTimes(1);
  });

  it('back on the editing screen pops only that screen', async () => {
    const back = fakeBackKey();
    const { auth } = await signedInAuth();
    const { main } = renderPage(<MainPage />, { auth });
    await settle();
    await press('home-account');
    await press('profile-edit-name');
    expect(stackDepth(main.keyOf('home'))).toBe(3);
    await back.press();
    // One press takes the depth from 3 to 2, uncovering the profile, and must not reach the
    // handler that leaves the application.
    expect(stackDepth(main.keyOf('home'))).toBe(2);
    expect(screen.getByTestId('profile-page')).toBeTruthy();
    expect(back.exitApp).not.toHaveBeenCalled();
  });
});

describe('profile editing', () => {
  it('sends the fields as typed, takes the returned user into the session and its file, and pops back', async () => {
    const { auth, store } = await openEditor();
    // The returned record differs on purpose from what is typed below in both phone and company,
    // so the later checks can tell which of the two reached the session.
    const returned = { ...DEALER, phone: '+39 333 000 1111', company_name: 'Rossi & Figli' };
    const update = jest.spyOn(Operations.updateProfile, 'call').mockResolvedValue({ ok: true, user: UserModel.fromJson(returned) });
    fireEvent.changeText(screen.getByTestId('update-phone'), ' 333 000 1111 ');
    fireEvent.changeText(screen.getByTestId('update-company'), 'Rossi e Figli');
    await press('update-save');
    // The spaces around the phone number go out untouched, and the fields nobody edited are sent
    // with the session's values.
    expect(update).toHaveBeenCalledWith({ name: 'Mario', surname: 'Rossi', email: 'mario@rossi.it', phone: ' 333 000 1111 ', company_name: 'Rossi e Figli' });
    expect(stackDepth()).toBe(1);
    // The service's record, not the typed values.
    expect(rowValue('phone')).toBe('+39 333 000 1111');
    expect(rowValue('company')).toBe('Rossi & Figli');
    expect(auth.state.token).toBe('tok');
    // Gives the write to storage time to finish before the stored copy is read; the token must
    // come through the update unchanged.
    await settle();
    expect(store.get('user')).toEqual(returned);
    expect(store.get('token')).toBe('tok');
  });

  it('keeps the session and the typed values after a success answer without a complete user', async () => {
    const { auth, store } = await openEditor();
    // Kept to compare by identity afterwards: the session must hold the very same user object, not
    // merely an equal one.
    const before = auth.state.user;
    // The operation already reports an incomplete user as a failure, so the page sees an ordinary
    // refusal and has no user to store.
    jest.spyOn(Operations.updateProfile, 'call').mockResolvedValue({ ok: false, message: INCOMPLETE_PROFILE_MESSAGE });
    fireEvent.changeText(screen.getByTestId('update-name'), 'Luigi');
    await press('update-save');
    expect(await dismissAlert()).toBe(INCOMPLETE_PROFILE_MESSAGE);
    expect(auth.state.user).toBe(before);
    expect(store.get('user')).toEqual(DEALER);
    // The editor is still open above the profile, so the user can correct the typed values and
    // save again.
    expect(stackDepth()).toBe(2);
    expect(screen.getByTestId('update-name').props.value).toBe('Luigi');
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  it('shows a refusal in the error dialog and keeps what was typed', async () => {
    const { auth } = await openEditor();
    const before = auth.state.user;
    jest.spyOn(Operations.updateProfile, 'call').mockResolvedValue({ ok: false, message: "L'e-mail è già in uso" });
    fireEvent.changeText(screen.getByTestId('update-email'), 'altro@rossi.it');
    await press('update-save');
    expect(await dismissAlert()).toBe("L'e-mail è già in uso");
    expect(screen.getByTestId('update-email').props.value).toBe('altro@rossi.it');
    expect(auth.state.user).toBe(before);
  });

  it('refuses empty phone and company fields without calling the service', async () => {
    await openEditor();
    // The spy has no outcome of its own, as validation is expected to stop the save before it gets
    // this far.
    const update = jest.spyOn(Operations.updateProfile, 'call');
    fireEvent.changeText(screen.getByTestId('update-phone'), '');
    fireEvent.changeText(screen.getByTestId('update-company'), '');
    await press('update-save');
    expect(screen.getByText('Il campo del numero di telefono è obbligatorio')).toBeTruthy();
    expect(screen.getByText("Il campo del numero del nome dell'azienda è obbligatorio")).toBeTruthy();
    expect(update).not.toHaveBeenCalled();
  });
});

describe('password change', () => {
  async function openPasswordPage() {
    const session = await signedInAuth();
    renderPage(<ProfilePage />, { auth: session.auth });
    await settle();
    await press('profile-change-password');
    expect(screen.getByTestId('change-password-page')).toBeTruthy();
    return session;
  }

  // Fills the three fields without saving, which lets a test correct a single field before
  // pressing again.
  function type(current: string, password: string, confirmation: string) {
    fireEvent.changeText(screen.getByTestId('password-current'), current);
    fireEvent.changeText(screen.getByTestId('password-new'), password);
    fireEvent.changeText(screen.getByTestId('password-confirm'), confirmation);
  }

  it('refuses a confirmation that differs by a trailing space, then sends a one-character password and pops back', async () => {
    const { auth, store } = await openPasswordPage();
    const before = auth.state;
    const change = jest.spyOn(Operations.updatePassword, 'call').mockResolvedValue({ ok: true });
    // The confirmation has a trailing space, so the comparison must be exact; trimming either side
    // would let this pair through.
    type('vecchia', 'x', 'x ');
    await press('password-save');
    expect(screen.getByText('Le password non corrispondono')).toBeTruthy();
    expect(change).not.toHaveBeenCalled();

    // Only the confirmation is retyped, so the successful save also proves that the other two
    // fields kept their values after the refusal. A password of one character is accepted, which
    // means the page sets no minimum length itself.
    fireEvent.changeText(screen.getByTestId('password-confirm'), 'x');
    await press('password-save');
    expect(change).toHaveBeenCalledWith({ current_password: 'vecchia', password: 'x', password_confirmation: 'x' });
    expect(stackDepth()).toBe(1);
    expect(screen.getByTestId('profile-page')).toBeTruthy();
    // Changing the password must not replace the session state at all, hence the identity check,
    // and the stored token stays the same.
    expect(auth.state).toBe(before);
    expect(store.get('token')).toBe('tok');
  });

  it('shows a refusal and keeps the three fields', async () => {
    await openPasswordPage();
    jest.spyOn(Operations.updatePassword, 'call').mockResolvedValue({ ok: false, message: 'La password attuale non è corretta' });
    type('sbagliata', 'Nuova-Password-1', 'Nuova-Password-1');
    await press('password-save');
    expect(await dismissAlert()).toBe('La password attuale non è corretta');
    expect(['password-current', 'password-new', 'password-confirm'].map((id) => screen.getByTestId(id).props.value)).toEqual([
      'sbagliata',
      'Nuova-Password-1',
      'Nuova-Password-1',
    ]);
    // The password page remains on top of the profile after a refusal; only a success or the
    // cancel button leads back.
    expect(stackDepth()).toBe(2);
  });

  it('"ANNULA" sends nothing and returns to the profile', async () => {
    await openPasswordPage();
    const change = jest.spyOn(Operations.updatePassword, 'call');
    // The two new passwords match, so the form could have been sent: that nothing goes out is due
    // to the cancel button and not to validation.
    type('vecchia', 'nuova', 'nuova');
    await press('password-cancel');
    expect(change).not.toHaveBeenCalled();
    expect(stackDepth()).toBe(1);
    expect(screen.getByTestId('profile-page')).toBeTruthy();
  });
});
