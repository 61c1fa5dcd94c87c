/*
 * Runs the app's start-up on a session file with chosen contents and checks which screen comes
 * first. startOn writes the file, awaits startUp, renders MyApp with the cubits it returns and
 * lets the rendering settle; the tests then look for the welcome page or the tab shell. Fonts,
 * orientation, splash and the shell are mocked, whereas the cubit and its store work on a real
 * file.
 */
import { render, screen } from '@testing-library/react-native';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CubitsProvider } from '@/app_context';
import { MyApp, startUp } from '@/main';
import { AuthCubit } from '@/modules/auth/cubits/auth/auth_cubit';
import { lockPortrait } from '@/platform/orientation';
import { Api } from '@/utils/api';
import { SessionStore } from '@/utils/session_store';
import { nodeSessionFile } from './support/node_session_file';
import { settle } from './support/render';

jest.mock('@/platform/fonts', () => ({ loadFonts: jest.fn(async () => undefined) }));
jest.mock('@/platform/orientation', () => ({ lockPortrait: jest.fn(async () => undefined) }));
// The first screen is what is tested here, not the tab shell itself.
jest.mock('@/modules/main/pages/index', () => {
  const { View } = require('react-native');
  return { MainPage: () => <View testID="main-page" /> };
});
jest.mock('@/platform/splash', () => ({ holdSplash: jest.fn(), releaseSplash: jest.fn() }));

const USER = { id: 3, name: 'Luca', surname: 'Verdi', company_name: 'Verdi Srl', email: 'luca@verdi.it', phone: '045 1' };

/**
 * Passing null leaves the folder without a session file, as at a first start, which differs from a
 * file with empty text.
 */
async function startOn(fileText: string | null) {
  const dir = mkdtempSync(join(tmpdir(), 'start-'));
  if (fileText !== null) writeFileSync(join(dir, 'user'), fileText);
  // Awaited before rendering, since the first screen depends on whether a user was restored.
  const app = await startUp(new AuthCubit(new SessionStore(nodeSessionFile(dir))));
  render(
    <CubitsProvider auth={app.auth} main={app.main}>
      <MyApp />
    </CubitsProvider>,
  );
  await settle();
  return { dir, app };
}

beforeEach(() => {
  // The token is shared between tests; without this the row with a null token could see T-1 left
  // by the row before it.
  Api.token = null;
});

describe('start-up', () => {
  it('opens on the welcome screen at the first start and leaves "{}" in the session file', async () => {
    const { dir } = await startOn(null);
    expect(screen.getByTestId('welcome-page')).toBeTruthy();
    expect(readFileSync(join(dir, 'user'), 'utf8')).toBe('{}');
    expect(lockPortrait).toHaveBeenCalled();
  });

  it.each([
    ['a token', 'T-1', 'T-1'],
    ['a null token', null, null],
  ])('opens on the tab shell with a stored user and %s, mirrored into the client', async (_name, token, expected) => {
    await startOn(JSON.stringify({ user: USER, token }));
    expect(screen.getByTestId('main-page')).toBeTruthy();
    expect(Api.token).toBe(expected);
  });

  // One file is valid but has no user, the other cannot be parsed; both count as signed out and
  // neither may stop the start.
  it.each([['{}'], ['not json at all']])('opens on the welcome screen with the file %p', async (text) => {
    await startOn(text);
    expect(screen.getByTestId('welcome-page')).toBeTruthy();
  });
});
