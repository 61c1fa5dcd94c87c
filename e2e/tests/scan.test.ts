/*
 * Drives the scan of a rating plate into the request form, with a prepared video in place of a
 * real camera. The setup signs a dealer in and leaves the app on the open form, where both tests
 * start. The first takes two pictures, picks a recognised line and finds it in the model field;
 * the second closes the camera and finds the serial field untouched. Both share one page, so each
 * has to end back on the form.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { approvedDealer, byTestId, openApp, shot, signIn, startStack, type App, type Stack } from '../support/harness.ts';
import { ratingPlateVideo } from '../support/rating_plate_video.ts';

// Chromium's fake camera shows the rating plate; the picture is read by the
// web build's own offline text recognition.
let stack: Stack;
let app: App;
/**
 * Path of the video, kept so that the closing hook can delete the directory around it.
 */
let video: string;

before(async () => {
  stack = await startStack();
  const dealer = await approvedDealer(stack);
  // The video has to be there before the browser opens, because its path is handed over as a
  // launch argument.
  video = ratingPlateVideo();
  app = await openApp(stack.baseUrl, {
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    permissions: ['camera'],
  });
  await signIn(app.page, dealer.email, dealer.password);
  await byTestId(app.page, 'home-new-request').first().click();
  await byTestId(app.page, 'request-model').first().waitFor({ timeout: 30_000 });
});

after(async () => {
  await app?.close();
  await stack?.stop();
  if (video) rmSync(path.dirname(video), { recursive: true, force: true });
});

/** Presses the shutter and waits for the selection screen; gives the time it took. */
async function takePicture(): Promise<number> {
  const { page } = app;
  // The camera's start is waited for before the clock starts, so the time covers only the picture
  // and its recognition.
  await byTestId(page, 'camera-shutter').waitFor({ timeout: 30_000 });
  const started = Date.now();
  await byTestId(page, 'camera-shutter').click();
  await page.getByText('SELEZIONA IL TESTO').last().waitFor({ timeout: 60_000 });
  return Date.now() - started;
}

test('a dealer scans the model from the rating plate into the field', async () => {
  const { page } = app;
  await byTestId(page, 'request-model').first().fill('da sostituire');
  await byTestId(page, 'request-scan-model').first().click();
  await byTestId(page, 'camera-shutter').waitFor({ timeout: 30_000 });
  await shot(page, 'scan-camera');

  const cold = await takePicture();
  await shot(page, 'scan-selection');
  // includes() on an array compares whole entries: the line must read exactly "MODEL ZT-450", and
  // the number must be one single word.
  assert.ok((await page.locator('[data-testid^="scan-line-"]').allInnerTexts()).includes('MODEL ZT-450'));
  assert.ok((await page.locator('[data-testid^="scan-word-"]').allInnerTexts()).includes('2024-118734'));

  // Back without a choice: the camera is still there for another picture.
  await byTestId(page, 'app-bar-back').last().click();
  const warm = await takePicture();
  console.log(`text recognition in the browser: first picture ${cold} ms (engine start included), next ${warm} ms`);

  // Anchored, because a plain string would also match a longer line that contains this text.
  const modelLine = page.locator('[data-testid^="scan-line-"]', { hasText: /^MODEL ZT-450$/ });
  await modelLine.click();
  await page.getByText('SELEZIONA IL TESTO').waitFor({ state: 'detached', timeout: 10_000 });
  await byTestId(page, 'camera-shutter').waitFor({ state: 'detached', timeout: 10_000 });
  // The whole line, "MODEL" included, replaces the earlier "da sostituire" rather than being added
  // to it.
  assert.equal(await byTestId(page, 'request-model').first().inputValue(), 'MODEL ZT-450');
  await shot(page, 'scan-form');
});

test('closing the camera leaves the field as it was', async () => {
  const { page } = app;
  await byTestId(page, 'request-serial').first().fill('SN-1');
  await byTestId(page, 'request-scan-serial').first().click();
  await byTestId(page, 'camera-shutter').waitFor({ timeout: 30_000 });
  await byTestId(page, 'camera-close').click();
  await byTestId(page, 'camera-shutter').waitFor({ state: 'detached', timeout: 10_000 });
  assert.equal(await byTestId(page, 'request-serial').first().inputValue(), 'SN-1');
});
