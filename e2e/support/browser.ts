// Headless Chromium on a phone viewport: shared by the browser journeys and the benchmarks.
import { spawnSync } from 'node:child_process';

import type { Page } from 'playwright-core';

export const VIEWPORT = { width: 390, height: 844 };

/** Flags that keep Chromium off the network and quiet on a closed machine. */
export const BASE_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** Chromium from the CHROMIUM_PATH setting, or the first one on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** Every element of a testID (react-native-web renders it as data-testid). */
export function byTestId(page: Page, id: string) {
  return page.locator(`[data-testid="${id}"]`);
}

/** The shown element of a testID: pages below and hidden tabs stay in the document. */
export function onTop(page: Page, id: string) {
  return byTestId(page, id).filter({ visible: true }).first();
}

/** Waits until an element of the testID is shown. */
export async function visible(page: Page, id: string, timeout = 10_000): Promise<void> {
  await onTop(page, id).waitFor({ state: 'visible', timeout });
}
