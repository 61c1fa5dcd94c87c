/*
 * Checks how AuthCubit, SessionStore and a session file on real disk keep one session in step,
 * with Api.post replaced so that no request goes out. A test usually makes a temporary folder,
 * builds a cubit on it, awaits getFromLocalStorage, queues the service's answer and then compares
 * the cubit's state, Api.token and the text of the file named user. Api.token is shared by the
 * tests and outlives a cubit, so it is cleared before each of them.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AuthCubit } from '@/modules/auth/cubits/auth/auth_cubit';
import { UserModel } from '@/modules/auth/models/user/user';
import { Api, INCOMPLETE_USER_MESSAGE, Operations } from '@/utils/api';
import { SessionStore } from '@/utils/session_store';
import { memoryKeystore, nodeSessionFile } from './support/node_session_file';

const USER = { id: 7, name: 'Anna', surname: 'Rossi', company_name: 'Rossi Macchine', email: 'anna@rossi.it', phone: '0444 123' };

function folder(): string {
  return mkdtempSync(join(tmpdir(), 'session-'));
}
const fileText = (dir: string) => readFileSync(join(dir, 'user'), 'utf8');

/**
 * Without a keystore the token is written into the file beside the user; with one, the file is
 * expected to hold the user alone.
 */
function cubitOn(dir: string, keystore = null as ReturnType<typeof memoryKeystore> | null) {
  return new AuthCubit(new SessionStore(nodeSessionFile(dir, { keystore })));
}

let post: jest.SpyInstance;
beforeEach(() => {
  Api.token = null;
  post = jest.spyOn(Api, 'post');
});
// Restoring the spy also drops answers that a test queued but did not use.
afterEach(() => post.mockRestore());

describe('session file', () => {
  it('is created as "{}" on first start, and the session stays signed out', async () => {
    // Neither nested nor documents exists yet, so the first start has to make the folders as well
    // as the file.
    const dir = join(folder(), 'nested', 'documents');
    const auth = cubitOn(dir);
    await auth.getFromLocalStorage();
    expect(fileText(dir)).toBe('{}');
    expect(auth.state.isSignedIn).toBe(false);
  });

  it('holds "user" (six keys in order) then "token" after sign-in, and "{}" after sign-out', async () => {
    const dir = folder();
    const auth = cubitOn(dir);
    await auth.getFromLocalStorage();
    post.mockResolvedValueOnce({ error: false, user: { ...USER }, token: 'T1' });
    await auth.login('anna@rossi.it', 'pw');
    // Compared as text and not as parsed JSON, because the order of the keys is part of what is
    // checked.
    expect(fileText(dir)).toBe(`{"user":${JSON.stringify(USER)},"token":"T1"}`);
    expect(Api.token).toBe('T1');

    post.mockResolvedValueOnce({}); // the service cannot be reached
    await auth.logout();
    expect(fileText(dir)).toBe('{}');
    expect(Api.token).toBeNull();
    expect(auth.state.isSignedIn).toBe(false);
  });

  it('restores a stored session with its token, and a null token as none', async () => {
    const dir = folder();
    writeFileSync(join(dir, 'user'), JSON.stringify({ user: USER, token: null }));
    const auth = cubitOn(dir);
    await auth.getFromLocalStorage();
    expect(auth.state.user?.email).toBe(USER.email);
    expect(auth.state.token).toBeNull();
    expect(Api.token).toBeNull();
  });

  // JSON.stringify leaves out a key whose value is undefined, so the second file has no phone at
  // all. The third has the id as text instead of a number. Being valid JSON is therefore not
  // enough for a session to be restored.
  it.each([
    ['not JSON', '{"user": {"id": 7,'],
    ['a user without a field', JSON.stringify({ user: { ...USER, phone: undefined }, token: 'T' })],
    ['a user with a text id', JSON.stringify({ user: { ...USER, id: '7' }, token: 'T' })],
    ['a JSON list', '[1,2]'],
  ])('discards a file holding %s: welcome screen and "{}"', async (_name, text) => {
    const dir = folder();
    writeFileSync(join(dir, 'user'), text);
    const auth = cubitOn(dir);
    await auth.getFromLocalStorage();
    expect(auth.state.isSignedIn).toBe(false);
    expect(fileText(dir)).toBe('{}');
  });

  it('keeps the previous session when a write is interrupted', async () => {
    const dir = folder();
    const stored = JSON.stringify({ user: USER, token: 'OLD' });
    writeFileSync(join(dir, 'user'), stored);
    // The layer asks for this flag through a closure, so the fault can be switched on later. It
    // stays off until ready has finished, so that loading cannot run into it and only the write of
    // NEW does.
    let fail = false;
    const store = new SessionStore(nodeSessionFile(dir, { failWrites: () => fail }));
    await store.ready();
    fail = true;
    await expect(store.set('token', 'NEW')).rejects.toThrow('disk full');
    expect(fileText(dir)).toBe(stored);
  });

  it('moves a token found in the file into the keystore where there is one', async () => {
    const dir = folder();
    writeFileSync(join(dir, 'user'), JSON.stringify({ user: USER, token: 'LEGACY' }));
    const keystore = memoryKeystore();
    const auth = cubitOn(dir, keystore);
    await auth.getFromLocalStorage();
    expect(keystore.value).toBe('LEGACY');
    // The token key is gone from the file, not set to null.
    expect(fileText(dir)).toBe(`{"user":${JSON.stringify(USER)}}`);
    expect(Api.token).toBe('LEGACY');
  });
});

describe('AuthCubit', () => {
  async function signedOut() {
    const dir = folder();
    const auth = cubitOn(dir);
    await auth.getFromLocalStorage();
    return { dir, auth };
  }

  it('returns a refusal unchanged and changes nothing', async () => {
    const { dir, auth } = await signedOut();
    post.mockResolvedValueOnce({ error: true, message: 'Credenziali errate' });
    await expect(auth.login('a', 'b')).resolves.toEqual({ ok: false, message: 'Credenziali errate' });
    expect(auth.state.isSignedIn).toBe(false);
    expect(fileText(dir)).toBe('{}');
  });

  // Both answers have error false, so they do not count as refusals: the user itself has to be
  // checked, and nothing may be left in state, client or file.
  it.each([
    ['no user', { error: false, token: 'T' }],
    ['a user without its e-mail', { error: false, user: { ...USER, email: null }, token: 'T' }],
  ])('treats a success with %s as a failure', async (_name, answer) => {
    const { dir, auth } = await signedOut();
    post.mockResolvedValueOnce(answer);
    const result = await auth.login('a', 'b');
    expect(result).toEqual({ ok: false, message: INCOMPLETE_USER_MESSAGE });
    expect(auth.state.isSignedIn).toBe(false);
    expect(Api.token).toBeNull();
    expect(fileText(dir)).toBe('{}');
  });

  it('signs in without a token: "token" null in the file', async () => {
    const { dir, auth } = await signedOut();
    post.mockResolvedValueOnce({ error: false, user: USER });
    await auth.login('a', 'b');
    expect(JSON.parse(fileText(dir))).toEqual({ user: USER, token: null });
  });

  it('publishes a new record on a second sign-in with the same data', async () => {
    const { auth } = await signedOut();
    // Unlike the Once form used elsewhere, this answer serves both sign-ins. The listener joins
    // after the first, so its single call belongs to the second, although the data are equal.
    post.mockResolvedValue({ error: false, user: USER, token: 'T' });
    await auth.login('a', 'b');
    const listener = jest.fn();
    auth.subscribe(listener);
    await auth.login('a', 'b');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('a sign-out that ends after a new sign-in leaves the new session alone', async () => {
    const { dir, auth } = await signedOut();
    post.mockResolvedValueOnce({ error: false, user: USER, token: 'OLD' });
    await auth.login('a', 'b');
    let answerLogout!: (value: unknown) => void;
    // The sign-out's answer is held back until answerLogout is called. Order matters: logout takes
    // this queued answer, the sign-in takes the next one, and only then may the sign-out finish.
    // If it cleared the session without looking, NEW would be lost from state, client and file.
    post.mockImplementationOnce(() => new Promise((resolve) => (answerLogout = resolve)));
    const leaving = auth.logout();
    post.mockResolvedValueOnce({ error: false, user: USER, token: 'NEW' });
    await auth.login('a', 'b');
    answerLogout({});
    await leaving;
    expect(auth.state.token).toBe('NEW');
    expect(Api.token).toBe('NEW');
    expect(JSON.parse(fileText(dir)).token).toBe('NEW');
  });

  it('setUser keeps the token and rewrites both keys', async () => {
    const { dir, auth } = await signedOut();
    post.mockResolvedValueOnce({ error: false, user: USER, token: 'T' });
    await auth.login('a', 'b');
    auth.setUser(UserModel.fromJson({ ...USER, name: 'Bea' }));
    expect(auth.state.token).toBe('T');
    // setUser returns before its writes reach the disk, hence the pause before the file is read.
    // The state is checked without waiting.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(JSON.parse(fileText(dir))).toEqual({ user: { ...USER, name: 'Bea' }, token: 'T' });
  });

  it('register sends the seven fields in order and leaves the session signed out', async () => {
    const { auth } = await signedOut();
    post.mockResolvedValueOnce({ error: false });
    await auth.register({ companyName: 'C', email: 'E', name: 'N', password: 'P', passwordConfirmation: 'Q', phone: 'T', surname: 'S' });
    // Pairs are compared because toEqual on two objects ignores key order. The input comes in
    // another order with a distinct letter per field, so a swap shows: companyName C is first in
    // the input but third here, as company_name.
    expect(Object.entries(post.mock.calls[0][1])).toEqual([
      ['name', 'N'], ['surname', 'S'], ['company_name', 'C'], ['email', 'E'], ['phone', 'T'], ['password', 'P'], ['password_confirmation', 'Q'],
    ]);
    // Only the end of the address is matched, so the test does not depend on the base in front of
    // the path.
    expect(post.mock.calls[0][0]).toMatch(new RegExp(`${Operations.register.path}$`));
    expect(auth.state.isSignedIn).toBe(false);
  });
});
