// Screen readers, touch targets and a small phone: an axe audit of the names on
// each main screen, the size of every control, and nothing drawn over a control
// at 320×568.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { approvedDealer, byTestId, onTop, openApp, shot, signIn, startStack, visible, type App, type Stack } from '../support/harness.ts';

/**
 * An ES module has no require of its own, so one is created to find the script's path on disk,
 * which audit then injects into the page.
 */
const AXE_PATH = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** The rules about names and languages (the experimental label-in-name rule included). */
const NAME_RULES = [
  'button-name',
  'link-name',
  'image-alt',
  'role-img-alt',
  'svg-img-alt',
  'input-button-name',
  'aria-command-name',
  'aria-input-field-name',
  'aria-toggle-field-name',
  'aria-progressbar-name',
  'frame-title',
  'document-title',
  'html-has-lang',
  'html-lang-valid',
  'label-content-name-mismatch',
];

/** Words of the English interface strings that must not be read out. */
const ENGLISH = /\b(list|home|back|close|menu button|loading|image|picture|tab)\b/i;

/**
 * The part of an axe result that is carried out of the browser: the rule's id and the opening HTML
 * of each offending element.
 */
interface Violation {
  id: string;
  nodes: string[];
}

/**
 * Injects axe when the current document lacks it, runs it inside the page and returns a reduced
 * result. An empty array means that no listed rule was broken.
 */
async function audit(page: Page): Promise<Violation[]> {
  // The script lives on window: it survives moves between screens within one document but is lost
  // on page.goto, so its presence is tested on each call.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_PATH });
  // The callback executes in the browser and can't see this module's variables, which is why
  // NAME_RULES is handed over as an argument.
  return page.evaluate(async (rules) => {
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: { id: string; nodes: { html: string }[] }[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'rule', values: rules } });
    // Markup is cut to 160 characters because it ends up in the assertion message.
    return result.violations.map((violation) => ({ id: violation.id, nodes: violation.nodes.map((node) => node.html.slice(0, 160)) }));
  }, NAME_RULES);
}

/** The names a screen reader reads for the shown controls and pictures. */
async function shownNames(page: Page): Promise<string[]> {
  // offsetParent is null for fixed-position elements as well as for undisplayed ones, so the
  // client rectangles decide in that case. An aria-label takes precedence over alt, and empty
  // names are dropped.
  return page.evaluate(() =>
    [...document.querySelectorAll('[aria-label], img[alt], [role="img"]')]
      .filter((element) => (element as HTMLElement).offsetParent !== null || element.getClientRects().length > 0)
      .map((element) => element.getAttribute('aria-label') ?? element.getAttribute('alt') ?? '')
      .filter((name) => name !== ''),
  );
}

/** Controls shown on screen whose box is smaller than 44×44. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = [...document.querySelectorAll('button, a, [role="button"], [role="link"], [role="tab"], [role="checkbox"]')];
    const small: string[] = [];
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      // An undisplayed control has an empty box; without this skip it would be reported as too
      // small.
      if (box.width === 0 || box.height === 0) continue;
      // Only what is on this screen: the element in the middle of the control's box is the control (or inside it).
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      // Hitting an icon or text inside the control counts as hitting the control. elementFromPoint
      // gives null outside the viewport, so controls scrolled out of view are skipped, as are
      // those covered at their centre.
      if (!hit || !(control === hit || control.contains(hit))) continue;
      // One short side is enough: a 120×40 button is reported. The raw size is compared and only
      // the message is rounded, so a width of 43.6 fails although it prints as 44.
      if (box.width < 44 || box.height < 44) {
        const id = control.getAttribute('data-testid') ?? control.getAttribute('aria-label') ?? control.textContent?.slice(0, 30);
        small.push(`${id} ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return small;
  });
}

// A 24×24 picture, attached to a request sent through the service's own operations.
const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAABgAAAAYAQMAAADaua+7AAAABlBMVEUvbbXILTJv0s/vAAAAEklEQVQI12NgQAP8/z9QhNEAAOybH+G5XoR+AAAAAElFTkSuQmCC', 'base64');

/**
 * Signs in over HTTP, then posts one request with a picture. The dealer must already be approved.
 * The signed-in journey needs this entry, since it opens archive-item-0 and waits for the
 * thumbnail of its first file.
 */
async function sendWithPicture(stack: Stack, dealer: { email: string; password: string }): Promise<void> {
  const login = await fetch(`${stack.baseUrl}/api/accounts/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ email: dealer.email, password: dealer.password }),
  });
  const { token } = (await login.json()) as { token: string };
  const form = new FormData();
  for (const [name, value] of Object.entries({ machine_model: 'X200', licence_serial_number: 'SN-1', end_customer: '', note: 'Perdita olio' })) form.append(name, value);
  form.append('reports_files[]', new Blob([PICTURE]), 'targhetta.png');
  // No content-type is set here: fetch writes the multipart header itself, including the boundary
  // that separates the form's parts.
  const sent = await fetch(`${stack.baseUrl}/api/report`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  assert.equal(sent.status, 200);
}

/**
 * Expects the screen to be open already. The checks run in order and the first failed assertion
 * ends them; the screen's name in the message tells which stop of the journey failed.
 */
async function check(page: Page, screen: string): Promise<void> {
  await page.waitForTimeout(700); // the page transition
  const violations = await audit(page);
  assert.deepEqual(violations, [], `${screen}: axe finds names missing or wrong:\n${JSON.stringify(violations, null, 2)}`);
  // The pattern matches whole words in either case: "Tab" is caught, "Tabella" is not. It has no g
  // flag, so test() keeps no position between names.
  const english = (await shownNames(page)).filter((name) => ENGLISH.test(name));
  assert.deepEqual(english, [], `${screen}: names not in Italian`);
  assert.deepEqual(await smallTargets(page), [], `${screen}: touch targets under 44×44`);
}

// Both tests drive the same page one after the other, so the second starts from wherever the first
// left it.
describe('names and touch targets on each main screen', () => {
  let stack: Stack;
  let app: App;

  before(async () => {
    stack = await startStack();
    app = await openApp(stack.baseUrl);
    await app.page.getByText('ACCEDI', { exact: true }).first().waitFor({ timeout: 30_000 });
  });

  after(async () => {
    // The optional calls let clean-up run even when before failed halfway. The browser is closed
    // ahead of the service it talks to.
    await app?.close();
    await stack?.stop();
  });

  test('signed out: welcome, sign-in, registration and recovery', async () => {
    const { page } = app;
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'it');
    await check(page, 'welcome');
    await onTop(page, 'welcome-login').click();
    await visible(page, 'login-email');
    await check(page, 'sign-in');
    await onTop(page, 'login-register').click();
    await visible(page, 'register-name');
    await check(page, 'registration');
    // Loading the base address again returns to the welcome screen without stepping back through
    // registration.
    await page.goto(stack.baseUrl);
    await onTop(page, 'welcome-forgot').click();
    await visible(page, 'forgot-password-page');
    await check(page, 'recovery');
  });

  test('signed in: home, new request, archive, profile, drawer, app center', async () => {
    const { page } = app;
    const dealer = await approvedDealer(stack);
    await sendWithPicture(stack, dealer);
    // The previous test ended on the recovery screen, while signIn has to start from the welcome
    // screen.
    await page.goto(stack.baseUrl);
    await signIn(page, dealer.email, dealer.password);
    await visible(page, 'home-new-request', 30_000);
    await check(page, 'home');
    await onTop(page, 'home-new-request').click();
    await visible(page, 'request-model');
    await check(page, 'new request');
    await onTop(page, 'app-bar-back').click();
    await onTop(page, 'home-archive').click();
    await visible(page, 'archive-item-0', 15_000);
    await check(page, 'archive');
    await onTop(page, 'archive-item-0').click();
    await visible(page, 'file-tile-0-thumbnail');
    await check(page, 'request detail');
    // Two steps back: from the request detail to the archive, then from the archive to home.
    await onTop(page, 'app-bar-back').click();
    await onTop(page, 'app-bar-back').click();
    await onTop(page, 'home-account').click();
    await visible(page, 'profile-page');
    await check(page, 'profile');
    await onTop(page, 'tab-home').click();
    await onTop(page, 'tab-menu').click();
    await visible(page, 'drawer');
    await check(page, 'drawer');
    await onTop(page, 'app-center-banner').click();
    await visible(page, 'app-center-item-0', 15_000);
    await check(page, 'app center');
  });
});

describe('a 320×568 phone', () => {
  let stack: Stack;
  let app: App;

  before(async () => {
    stack = await startStack();
    app = await openApp(stack.baseUrl);
    // openApp starts at 390×844, so the page is loaded first and then laid out again at the
    // smaller size.
    await app.page.setViewportSize({ width: 320, height: 568 });
    await app.page.getByText('ACCEDI', { exact: true }).first().waitFor({ timeout: 30_000 });
  });

  after(async () => {
    await app?.close();
    await stack?.stop();
  });

  /** Controls whose box the maker's mark overlaps, at the top of the screen's scroll and at its end. */
  async function coveredControls(page: Page): Promise<string[]> {
    const covered: string[] = [];
    // Both ends of the scroll are measured, because a control may lie under the mark at one
    // position and be clear of it at the other.
    for (const end of [false, true]) {
      covered.push(
        ...(await page.evaluate((toEnd) => {
          const logo = [...document.querySelectorAll('[data-testid="maker-logo"]')].find((element) => element.getClientRects().length > 0 && (element as HTMLElement).offsetParent !== null);
          // Returning a text instead of an empty list makes a missing logo fail the assertion
          // rather than pass unnoticed.
          if (!logo) return ['no maker logo shown'];
          // Scroll the logo's own scroll view.
          let scroller: HTMLElement | null = logo.parentElement;
          // Climbs to the nearest ancestor whose content is taller than its box and whose overflow
          // isn't visible. If there is none, scroller ends as null and both passes measure the
          // same layout.
          while (scroller && !(scroller.scrollHeight > scroller.clientHeight && getComputedStyle(scroller).overflowY !== 'visible')) scroller = scroller.parentElement;
          if (scroller) scroller.scrollTop = toEnd ? scroller.scrollHeight : 0;
          // Rectangles are relative to the viewport, so the mark is measured only after scrolling.
          const mark = logo.getBoundingClientRect();
          const hits: string[] = [];
          for (const control of document.querySelectorAll('button, a, input, [role="button"], [role="link"]')) {
            const box = control.getBoundingClientRect();
            // A control that wraps the logo overlaps it by nature and is left out.
            if (box.width === 0 || box.height === 0 || control.contains(logo)) continue;
            // Boxes overlap when they cross on both axes. The comparisons are strict: a control
            // ending at 500 does not overlap a mark starting at 500.
            const overlaps = box.left < mark.right && mark.left < box.right && box.top < mark.bottom && mark.top < box.bottom;
            if (overlaps && getComputedStyle(control).visibility !== 'hidden') hits.push(`${control.getAttribute('data-testid') ?? control.textContent} (${toEnd ? 'end' : 'top'})`);
          }
          return hits;
        }, end)),
      );
    }
    return covered;
  }

  test('the maker\'s mark covers no control on the sign-in and home screens; the content scrolls', async () => {
    const { page } = app;
    await onTop(page, 'welcome-login').click();
    await visible(page, 'login-submit');
    await page.waitForTimeout(700);
    assert.deepEqual(await coveredControls(page), [], 'sign-in');
    await shot(page, 'small-phone-sign-in');

    // The account is created while the sign-in screen is already open; it only has to be approved
    // before the form is submitted.
    const dealer = await approvedDealer(stack);
    await onTop(page, 'login-email').fill(dealer.email);
    await onTop(page, 'login-password').fill(dealer.password);
    await onTop(page, 'login-submit').click();
    await visible(page, 'home-archive', 30_000);
    await page.waitForTimeout(700);
    assert.deepEqual(await coveredControls(page), [], 'home');
    await shot(page, 'small-phone-home');
    // The last button can be pressed.
    await onTop(page, 'home-account').click();
    await visible(page, 'profile-page');
    assert.ok(await byTestId(page, 'profile-page').count());
  });
});
