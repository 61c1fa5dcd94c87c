/*
 * Starts the service, opens the web build against it and checks the first screen: the ACCEDI text,
 * the title ZENTAVO and a 390×844 viewport. The app is closed before the service stops.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { openApp, shot, startStack, type App, type Stack } from '../support/harness.ts';

let stack: Stack;
let app: App;

before(async () => {
  stack = await startStack();
  app = await openApp(stack.baseUrl);
});

after(async () => {
  await app?.close();
  await stack?.stop();
});

test('the web build opens on the welcome screen in a phone-sized window', async () => {
  const { page } = app;
  await page.getByText('ACCEDI', { exact: true }).first().waitFor({ timeout: 30_000 });
  assert.equal(await page.title(), 'ZENTAVO');
  const size = page.viewportSize();
  assert.deepEqual(size, { width: 390, height: 844 });
  await shot(page, 'start-welcome');
});
