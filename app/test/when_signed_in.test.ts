/*
 * Checks when work that depends on the signed-in chunk starts, stops and is tried again. Each test
 * builds a session, passes it to whenSignedIn with a start function, and moves it by signing in or
 * out. The chunk's loader and the login and logout calls are replaced, so only the order of
 * session changes and loads matters. Since loading is asynchronous, each test settles before it
 * looks at the outcome.
 */
import { AuthCubit } from '@/modules/auth/cubits/auth/auth_cubit';
import { whenSignedIn } from '@/modules/main/when_signed_in';
import { Operations } from '@/utils/api';
import { SessionStore } from '@/utils/session_store';
import { settle } from './support/render';
import { DEALER, signedInAuth } from './support/shell';

// The signed-in chunk as a counter of its loads; `mockChunk.fail` makes the next loads fail.
const mockChunk = { loads: 0, fail: false };
// Takes the place of the loader mocked in the shared setup. The factory may refer to the counter
// because jest lets hoisted factories use names that begin with "mock".
jest.mock('@/modules/main/pages/signed_in_chunk', () => ({
  loadSignedInChunk: async () => {
    mockChunk.loads++;
    if (mockChunk.fail) throw new Error('chunk unreachable');
    return { marker: 'chunk' };
  },
}));

const signedOutAuth = () => new AuthCubit(new SessionStore({ open: async () => null, secureToken: null }));

beforeEach(() => {
  // Changes the object in place: the mocked loader reads this very one.
  Object.assign(mockChunk, { loads: 0, fail: false });
  jest.spyOn(Operations.login, 'call').mockResolvedValue({ ok: true, user: DEALER as never, token: 'tok' });
  jest.spyOn(Operations.logout, 'call').mockResolvedValue({ ok: true });
});
afterEach(() => jest.restoreAllMocks());

describe('work started with the signed-in chunk', () => {
  it('signed out: nothing loads until the first sign-in, then it starts once, whatever the session does after', async () => {
    const auth = signedOutAuth();
    const start = jest.fn();
    whenSignedIn(auth, 'test', start);
    await settle();
    expect(mockChunk.loads).toBe(0);
    expect(start).not.toHaveBeenCalled();

    await auth.login('mario@rossi.it', 'segreta');
    await settle();
    expect(start).toHaveBeenCalledTimes(1);
    expect(start).toHaveBeenCalledWith(expect.objectContaining({ marker: 'chunk' }));
    await auth.logout();
    // A second sign-in with the work already started: the count must stay at one.
    await auth.login('mario@rossi.it', 'segreta');
    await settle();
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('with a stored session starts at once; stopping stops what it started', async () => {
    const { auth } = await signedInAuth();
    const stopStarted = jest.fn();
    const stop = whenSignedIn(auth, 'test', () => stopStarted);
    await settle();
    expect(mockChunk.loads).toBe(1);
    // The stop function passes on to the one that start returned.
    stop();
    expect(stopStarted).toHaveBeenCalledTimes(1);
  });

  it('stopped before the chunk is there: never starts', async () => {
    const { auth } = await signedInAuth();
    const start = jest.fn();
    // The trailing call stops at once, while the load is still pending; the chunk arriving later
    // must not start anything.
    whenSignedIn(auth, 'test', start)();
    await settle();
    expect(start).not.toHaveBeenCalled();
  });

  it('a chunk that fails to load is logged and tried again at the next change of the session', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    mockChunk.fail = true;
    const auth = signedOutAuth();
    const start = jest.fn();
    whenSignedIn(auth, 'outbox', start);
    await auth.login('mario@rossi.it', 'segreta');
    await settle();
    expect(start).not.toHaveBeenCalled();
    // The name given as the second argument appears in the logged line, which tells which work
    // failed.
    expect(log.mock.calls.some(([line]) => String(line).includes('outbox not started'))).toBe(true);

    // The load works again from here, but only a change of the session triggers a new attempt; the
    // work then starts once, not once per attempt.
    mockChunk.fail = false;
    await auth.logout();
    await auth.login('mario@rossi.it', 'segreta');
    await settle();
    expect(start).toHaveBeenCalledTimes(1);
  });
});
