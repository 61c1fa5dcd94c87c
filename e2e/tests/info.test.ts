// The app center and the privacy page, reached from the drawer of a signed-in dealer.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { approvedDealer, byTestId, openApp, shot, signIn, startStack, type App, type Stack } from '../support/harness.ts';

let stack: Stack;
let app: App;

before(async () => {
  stack = await startStack();
  const dealer = await approvedDealer(stack);
  app = await openApp(stack.baseUrl);
  await app.page.getByText('ACCEDI', { exact: true }).first().waitFor({ timeout: 30_000 });
  await signIn(app.page, dealer.email, dealer.password);
  await byTestId(app.page, 'home-page').waitFor({ timeout: 15_000 });
});

after(async () => {
  await app?.close();
  await stack?.stop();
});

async function openFromDrawer(entry: string) {
  const { page } = app;
  await byTestId(page, 'tab-menu').click();
  await byTestId(page, 'drawer').waitFor();
  await byTestId(page, entry).click();
}

/** The drawer closing and the page sliding in take a moment; screenshots wait for them. */
async function settleTransition() {
  await app.page.waitForTimeout(800);
}

async function back() {
  await byTestId(app.page, 'app-bar-back').last().click();
  await byTestId(app.page, 'home-page').waitFor();
}

test('the app center lists the seeded apps with their pictures, and a tap opens the store link in a new tab', async () => {
  const { page, context } = app;
  const listed = (await (await fetch(`${stack.baseUrl}/api/app-centers`)).json()) as {
    app_centers: { name: string; text: string; play_store_link: string }[];
  };
  assert.ok(listed.app_centers.length > 0, 'the service seeds app center entries');

  await openFromDrawer('app-center-banner');
  await page.getByText('APP CENTER TARVIK', { exact: true }).waitFor();
  await byTestId(page, 'app-center-item-0').waitFor({ timeout: 15_000 });

  const tiles = byTestId(page, 'app-center-list').locator('[data-testid^="app-center-item-"]');
  assert.equal(await tiles.count(), listed.app_centers.length);
  for (const [index, entry] of listed.app_centers.entries()) {
    const tile = byTestId(page, `app-center-item-${index}`);
    assert.match(await tile.innerText(), new RegExp(`${entry.name}[\\s\\S]*${entry.text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
  }
  // Every picture has been loaded from the address the service lists.
  await page.waitForFunction(
    (count) => [...document.querySelectorAll('[data-testid="app-center-list"] img')].filter((img) => (img as HTMLImageElement).naturalWidth > 0).length >= count,
    listed.app_centers.length,
    { timeout: 10_000 },
  );
  await settleTransition();
  await shot(page, 'info-app-center');

  // The store is outside this machine's reach: a stand-in answers for it.
  await context.route(/^https:\/\/play\.google\.com\//, (route) => route.fulfill({ contentType: 'text/html', body: '<title>Store</title>' }));
  const opened = context.waitForEvent('page');
  await byTestId(page, 'app-center-item-1').click();
  const tab = await opened;
  await tab.waitForLoadState();
  assert.equal(tab.url(), listed.app_centers[1].play_store_link);
  assert.equal(await tab.evaluate(() => window.opener), null, 'the store tab has no handle on the application');
  await tab.close();
  assert.ok(await byTestId(page, 'app-center-item-0').isVisible(), 'the application stays where it was');
  await back();
});

test('the privacy page shows without its header, banner and footer, also after following a link', async () => {
  const { page } = app;
  await openFromDrawer('drawer-privacy');
  const frame = page.frameLocator('[data-testid="web-page-frame"]');
  await frame.locator('main').waitFor({ timeout: 15_000 });
  await byTestId(page, 'web-page-loading').waitFor({ state: 'detached' });

  // The first page is the service's cleaned copy, sandboxed in an origin of its own: it is
  // looked at through the frame, not through the document of the application.
  const cleaned = async () => {
    await frame.locator('main').waitFor();
    for (let attempt = 0; ; attempt++) {
      const left = await Promise.all(['header', '.p-banner', 'footer'].map((selector) => frame.locator(selector).count()));
      if (left.every((count) => count === 0)) return;
      assert.ok(attempt < 50, `header, banner and footer removed (left: ${left.join(', ')})`);
      await page.waitForTimeout(100);
    }
  };
  await cleaned();
  assert.ok(await frame.locator('h2').first().isVisible(), 'the notice itself is shown');
  await settleTransition();
  await shot(page, 'info-privacy');

  // A link followed inside the page opens in the same frame and loses them too.
  await frame.locator('main').evaluate((main) => {
    const link = main.ownerDocument.createElement('a');
    link.href = '/privacy-policy?pagina=2';
    link.textContent = 'Pagina seguente';
    link.id = 'next-page';
    main.prepend(link);
  });
  await frame.locator('#next-page').click();
  await page.waitForFunction(() =>
    (document.querySelector('[data-testid="web-page-frame"]') as HTMLIFrameElement | null)?.contentDocument?.location.search === '?pagina=2',
  );
  await cleaned();
  assert.equal(await byTestId(page, 'web-page-loading').count(), 0, 'no indicator for a followed page');
  await shot(page, 'info-privacy-followed');
  await back();
});
