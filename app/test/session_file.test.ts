// The phones' session file layer over a stand-in of the native file system:
// asynchronous moves that refuse an existing destination, as on the devices.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AuthCubit } from '@/modules/auth/cubits/auth/auth_cubit';
import { UserModel } from '@/modules/auth/models/user/user';
import { sessionFile } from '@/platform/session_file';
import type { SessionFileLayer } from '@/platform/session_file_types';
import { Api } from '@/utils/api';
import { SessionStore } from '@/utils/session_store';
import { nativeFs } from './support/native_file_system';
import { memoryKeystore } from './support/node_session_file';

jest.mock('expo-file-system', () => require('./support/native_file_system').module);

const USER = { id: 7, name: 'Anna', surname: 'Rossi', company_name: 'Rossi Macchine', email: 'anna@rossi.it', phone: '0444 123' };

let documents: string;
const onDisk = (name: string) => join(documents, name);
const text = (name: string) => readFileSync(onDisk(name), 'utf8');

beforeEach(() => {
  // A new root folder per test. reset makes the cache folder but not the documents one, so the
  // layer has to create it, and a test that places files there first makes it with mkdirSync.
  nativeFs.reset(mkdtempSync(join(tmpdir(), 'native-fs-')));
  documents = nativeFs.documentPath;
});

/**
 * Turns the null that open gives for an unusable folder into a failure, so that the tests can use
 * the handle without checking it.
 */
async function open() {
  const handle = await sessionFile.open();
  if (!handle) throw new Error('the documents folder should be there');
  return handle;
}

describe('session file on the native file system', () => {
  it('creates the documents folder and an empty "user" on first start', async () => {
    const handle = await open();
    expect(await handle.read()).toBe('');
    expect(text('user')).toBe('');
  });

  it('has "user" in place, and no temporary file, as soon as a write returns', async () => {
    const handle = await open();
    await handle.write('{"a":1}');
    expect(text('user')).toBe('{"a":1}');
    expect(existsSync(onDisk('user.tmp'))).toBe(false);
    expect(await handle.read()).toBe('{"a":1}');
  });

  it('runs writes started together one after another, the last one winning', async () => {
    const handle = await open();
    // None of the three is awaited before the next one starts. With one temporary name between
    // them they would get in each other's way unless queued; in a queue the order of the calls
    // decides, so 3 remains.
    await Promise.all([handle.write('{"n":1}'), handle.write('{"n":2}'), handle.write('{"n":3}')]);
    expect(text('user')).toBe('{"n":3}');
    await handle.write('{}');
    await handle.write('{"n":4}');
    expect(text('user')).toBe('{"n":4}');
  });

  it.each([
    ['only the temporary file is left: it is the session', ['user.tmp'], '{"user":1}'],
    ['both are left: "user" holds the session, the temporary file is dropped', ['user', 'user.tmp'], 'OLD'],
  ])('recovers an interrupted rewrite when %s', async (_case, present, expected) => {
    mkdirSync(documents, { recursive: true });
    if (present.includes('user')) writeFileSync(onDisk('user'), 'OLD');
    // With user present the temporary file is cut off in mid-JSON, as a write stopped half-way
    // leaves it. Alone it is whole, the state between removing the old file and moving the new one
    // in.
    writeFileSync(onDisk('user.tmp'), present.includes('user') ? '{"user":' : '{"user":1}');
    const handle = await open();
    expect(await handle.read()).toBe(expected);
    expect(existsSync(onDisk('user.tmp'))).toBe(false);
  });

  it('gives no file when the documents folder cannot be made', async () => {
    // An ordinary file stands where a parent folder would be needed, so nothing can be created
    // beneath it.
    writeFileSync(join(documents, '..', 'blocker'), '');
    nativeFs.documentPath = join(documents, '..', 'blocker', 'documents');
    expect(await sessionFile.open()).toBeNull();
  });
});

describe('a session kept through the native file layer', () => {
  // The real open together with a keystore in memory. Passing the same keystore to a second store
  // is what lets the token outlive a restart.
  const layer = (keystore: ReturnType<typeof memoryKeystore>): SessionFileLayer => ({ open: sessionFile.open, secureToken: keystore });
  let post: jest.SpyInstance;
  beforeEach(() => {
    Api.token = null;
    post = jest.spyOn(Api, 'post');
  });
  afterEach(() => post.mockRestore());

  it('survives sign-in, a profile change and a restart, and a sign-out leaves "{}"', async () => {
    const keystore = memoryKeystore();
    const auth = new AuthCubit(new SessionStore(layer(keystore)));
    await auth.getFromLocalStorage();
    post.mockResolvedValueOnce({ error: false, user: { ...USER }, token: 'T1' });
    await auth.login(USER.email, 'pw');
    // The token went to the keystore, so the file has the user only.
    expect(JSON.parse(text('user'))).toEqual({ user: USER });
    auth.setUser(UserModel.fromJson({ ...USER, phone: '0444 999' }));
    // setUser does not wait for its writes: wait until the file shows them.
    for (let turn = 0; turn < 100 && !text('user').includes('0444 999'); turn++) await new Promise((resolve) => setTimeout(resolve, 5));

    // A new store and cubit over the same folder and keystore take the place of the restarted app.
    const restarted = new AuthCubit(new SessionStore(layer(keystore)));
    await restarted.getFromLocalStorage();
    expect(restarted.state.user?.phone).toBe('0444 999');
    expect(Api.token).toBe('T1');

    post.mockResolvedValueOnce({ error: false });
    await restarted.logout();
    expect(text('user')).toBe('{}');
  });

  it('keeps the session when the process ends between removing the old file and moving the new one in', async () => {
    const keystore = memoryKeystore();
    const auth = new AuthCubit(new SessionStore(layer(keystore)));
    await auth.getFromLocalStorage();
    // Set after the first load, so that the rewrite made by the sign-in meets the fault. The move
    // then removes user and throws, which leaves the new text only in user.tmp.
    nativeFs.failNextMoveAfterRemovingDestination = true;
    post.mockResolvedValueOnce({ error: false, user: { ...USER }, token: 'T1' });
    // The outcome of login is not what is tested, so a rejection is swallowed; the next check
    // proves that the fault did strike.
    await auth.login(USER.email, 'pw').catch(() => undefined);
    expect(existsSync(onDisk('user'))).toBe(false);

    const restarted = new AuthCubit(new SessionStore(layer(keystore)));
    // Loading has to take up user.tmp: the text found afterwards is the session that the failed
    // move was bringing in.
    await restarted.getFromLocalStorage();
    expect(restarted.state.user?.email).toBe(USER.email);
    expect(text('user')).toBe(JSON.stringify({ user: USER }));
  });
});
