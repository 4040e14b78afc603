/*
 * Drives the login screen of the built preview in a browser, first against fake panels and then
 * against the demo world. A test starts a panel, then a host configured from that panel's address,
 * then the page; it acts through the page objects and checks three sides: what the screen shows,
 * which requests the panel received, and what the host stored. The browser is shared, while page,
 * host, demo and panels belong to one test and are released after it, the page first. Tests that
 * end in the main frame also cover the hand-over, since the home page goes on with the session the
 * login opened.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator } from 'playwright-core';
import { launchBrowser, openPage, screenshot, type WatchedPage } from './support/browser';
import { readTree } from './support/harness';
import { startPreviewHost } from './support/host';
import { LoginScreen } from './pages/LoginScreen';
import { MainFrame } from './pages/MainFrame';
import type { TestHost } from '../devhost/testing';
import { LOGIN_ACCEPTED, LOGIN_REFUSED, sendText, startFakePanel, type FakePanel } from '../src/panel/testdata/fakePanel';
import { startDemoPreview, type DemoPreview } from './support/demo';
import { DEMO_PASSWORD } from '../devhost/demo/accounts';
import { LOGIN_OK, LOGIN_WRONG } from '../devhost/demo/panel';

const EMAIL = 'subscriber@example.invalid';
/**
 * One test searches the host's files and the page's console for this text, so it must not occur
 * there for any other reason.
 */
const PASSWORD = 'Velmora-demo-7b2e';

let browser: Browser;
let host: TestHost | undefined;
let opened: WatchedPage | undefined;
let demo: DemoPreview | undefined;
/**
 * A list, because the test of a moved panel runs two at once.
 */
const panels: FakePanel[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterEach(async () => {
  // The page goes before the servers it talks to, so their shutdown cannot cause failed requests
  // in an open page.
  await opened?.page.context().close();
  opened = undefined;
  await host?.dispose();
  host = undefined;
  await demo?.dispose();
  demo = undefined;
  // `splice(0)` empties the list and hands over its former entries, so the next test starts with
  // no panels.
  await Promise.all(panels.splice(0).map((panel) => panel.close()));
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Each call starts a separate panel that knows the one test account. It is registered before it is
 * returned, so it gets closed even when the test fails early.
 */
async function panel(): Promise<FakePanel> {
  const started = await startFakePanel([{ email: EMAIL, password: PASSWORD, userInfo: '{"ret":-1}' }]);
  panels.push(started);
  return started;
}

/** A device host whose configuration names `configured`, with the app open on its login screen. */
async function openLogin(configured: FakePanel): Promise<LoginScreen> {
  // The panel also plays the configuration server: its own origin answers `/auth`, and the sign-in
  // later goes to the same origin.
  host = await startPreviewHost({ VELMORA_CONFIG_SERVER_URL: `${configured.origin}/auth` });
  opened = await openPage(browser, `${host.origin}/`);
  const login = new LoginScreen(opened.page);
  await login.root.waitFor();
  return login;
}

/**
 * Filters afresh at each call, so it reflects the requests received so far. Fetches of the
 * configuration and of the user info are GETs and drop out, which leaves the sign-in attempts.
 */
const posts = (target: FakePanel) => target.requests.filter((request) => request.method === 'POST');

/**
 * `boundingBox` gives null for an element that is not visible. Throwing here lets the callers
 * calculate with plain numbers and fail with a clear reason.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not laid out');
  return found;
}

/**
 * The callback runs inside the page and cannot see variables of this file, so the property names
 * travel as an argument. Computed values come back resolved, lengths in px and colours as
 * `rgb(...)`, and expectations must be written in that form.
 */
async function style(locator: Locator, ...names: string[]): Promise<Record<string, string>> {
  return locator.evaluate((element, wanted) => {
    const computed = getComputedStyle(element);
    return Object.fromEntries(wanted.map((name) => [name, computed.getPropertyValue(name)]));
  }, names);
}

describe('login screen', () => {
  it('is laid out as designed, and with both fields empty shows only "请输入邮箱"', async () => {
    const target = await panel();
    const login = await openLogin(target);
    const page = opened!.page;
    await login.name.waitFor();
    // Let the logo finish loading before the picture is taken.
    await page.waitForFunction(() => [...document.images].every((image) => image.complete && image.naturalWidth > 0));
    await screenshot(page, 'login');

    const frame = await box(page.locator('#phone'));
    const logo = await box(login.logo);
    // Positions are taken relative to the phone frame, as the frame need not start at the
    // viewport's corner.
    expect([logo.width, logo.height, logo.y - frame.y]).toEqual([90, 90, 50]);
    // Zero decimal digits means a tolerance of half a pixel, enough for a centre that falls
    // between two pixels.
    expect(logo.x + logo.width / 2).toBeCloseTo(frame.x + frame.width / 2, 0);
    // A radius of 45 is half of the 90 measured above, which makes the logo a circle.
    expect(await style(login.logo, 'border-radius', 'background-color')).toEqual({ 'border-radius': '45px', 'background-color': 'rgb(255, 255, 255)' });
    const name = await box(login.name);
    expect(name.y - (logo.y + logo.height)).toBe(15);
    expect(await style(login.name, 'font-size', 'font-weight', 'color')).toEqual({ 'font-size': '30px', 'font-weight': '700', color: 'rgb(255, 255, 255)' });
    const label = await box(login.emailLabel);
    expect([label.x - frame.x, label.y - (name.y + name.height)]).toEqual([27, 35]);
    expect(await login.password.getAttribute('type')).toBe('password');

    const password = await box(login.password);
    const button = await box(login.loginButton);
    const register = await box(login.registerButton);
    // The divider (1) and 30 below it; the login button as wide as the screen less 54.
    expect(button.y - (password.y + password.height)).toBe(31);
    // The left margin of 27 and the width less 54 together fix the right margin at 27 too. In a
    // frame 412 wide the button would be 358 wide and end at 385.
    expect([button.x - frame.x, button.width, button.height]).toEqual([27, frame.width - 54, 54]);
    expect(await style(login.loginButton, 'border-radius', 'background-color')).toEqual({ 'border-radius': '27px', 'background-color': 'rgb(0, 122, 255)' });
    expect([register.y - (button.y + button.height), register.width, register.height]).toEqual([30, frame.width - 54, 54]);
    expect(await style(login.registerButton, 'border-top-width', 'border-top-color', 'background-color')).toEqual({
      'border-top-width': '1px',
      'border-top-color': 'rgb(0, 122, 255)',
      'background-color': 'rgba(0, 0, 0, 0)',
    });

    await login.loginButton.click();
    await login.message('请输入邮箱').waitFor();
    // `getByText` does not look at placeholders, so the password field's own hint, which has the
    // same wording, is not counted here.
    expect(await page.getByText('请输入密码').count()).toBe(0);
    // Gives a request sent by mistake time to arrive before the panel is checked for none.
    await page.waitForTimeout(200);
    expect(posts(target)).toEqual([]);
    expect(opened!.errors).toEqual([]);
  });

  it('asks for the e-mail keyboard yet sends what was typed, and shows and hides the password', async () => {
    const target = await panel();
    const login = await openLogin(target);
    const page = opened!.page;
    // Reads what the browser made of the field's settings. The placeholder's colour belongs to the
    // `::placeholder` pseudo-element, not to the input's own style.
    const field = (locator: Locator) =>
      locator.evaluate((input: HTMLInputElement) => ({
        type: input.type,
        inputMode: input.inputMode,
        enterKeyHint: input.enterKeyHint,
        autocapitalize: input.getAttribute('autocapitalize'),
        autocorrect: input.getAttribute('autocorrect'),
        placeholder: input.placeholder,
        placeholderColor: getComputedStyle(input, '::placeholder').color,
      }));
    const hint = 'rgba(255, 255, 255, 0.6)';
    // `inputMode` only selects the keyboard. A field of type `email` would have its value stripped
    // of surrounding blanks by the browser, so the blanks typed below would become an empty field.
    expect(await field(login.email)).toEqual({
      type: 'text',
      inputMode: 'email',
      enterKeyHint: 'next',
      autocapitalize: 'none',
      autocorrect: 'off',
      placeholder: '请输入邮箱',
      placeholderColor: hint,
    });
    expect(await field(login.password)).toMatchObject({ type: 'password', enterKeyHint: 'go', autocapitalize: 'none', placeholder: '请输入密码', placeholderColor: hint });

    // Blanks only: the browser must not trim them away before the login handler reads the field.
    await login.email.fill('   ');
    await login.password.fill(PASSWORD);
    await login.showPassword.click();
    // Revealing changes the input's type in place; the value is compared as well, because the
    // typed text has to survive the switch.
    expect(await login.password.getAttribute('type')).toBe('text');
    expect(await login.password.inputValue()).toBe(PASSWORD);
    for (const [width, height] of [
      [412, 915],
      [320, 568],
    ] as const) {
      await page.setViewportSize({ width, height });
      await screenshot(page, `login-password-shown-${width}x${height}`);
      const frame = await box(page.locator('#phone'));
      const reveal = await box(login.hidePassword);
      const input = await box(login.password);
      // At these sizes the frame fills the viewport, so the bounds below are those of a whole
      // phone screen.
      expect([frame.width, frame.height]).toEqual([width, height]);
      // Beside the field, a thumb's size, inside the divider's ends, and over nothing else.
      expect(reveal.width).toBeGreaterThanOrEqual(48);
      expect(reveal.height).toBeGreaterThanOrEqual(48);
      expect(reveal.x).toBeGreaterThanOrEqual(input.x + input.width);
      // The divider ends 27 before the frame's right edge. In a frame 320 wide the control may
      // reach 293 at most, counted from the frame's left edge.
      expect(reveal.x + reveal.width).toBeLessThanOrEqual(frame.x + frame.width - 27);
      // Compares the vertical centres, since the control and the field may differ in height.
      expect(reveal.y + reveal.height / 2).toBeCloseTo(input.y + input.height / 2, 0);
      expect(input.width).toBeGreaterThan(150);
    }
    await login.hidePassword.click();
    expect(await login.password.getAttribute('type')).toBe('password');
    expect(await login.password.inputValue()).toBe(PASSWORD);

    await login.loginButton.click();
    await login.message(LOGIN_REFUSED).waitFor();
    // The three blanks count as an entered e-mail and reach the panel unchanged, and the refusal
    // comes from the panel rather than from the empty-field check.
    expect(posts(target).map((request) => (JSON.parse(request.body) as { email?: string }).email)).toEqual(['   ']);
    expect(opened!.errors).toEqual([]);
  });

  it('goes on to the password with Enter in the e-mail field, and signs in with Enter in the password field', async () => {
    const target = await panel();
    const login = await openLogin(target);
    const page = opened!.page;
    await login.email.fill(EMAIL);
    await login.email.press('Enter');
    // Polled, because the focus may move a moment after the key press returns.
    await expect.poll(() => login.password.evaluate((input) => input === document.activeElement)).toBe(true);
    // Types into whatever has the focus instead of into a named field, so the text lands in the
    // password field only if Enter really moved there.
    await page.keyboard.type(PASSWORD);
    expect(await login.password.inputValue()).toBe(PASSWORD);
    await page.keyboard.press('Enter');
    await login.message(LOGIN_ACCEPTED).waitFor();
    await new MainFrame(page).root.waitFor();
    // One attempt: the e-mail field's Enter moved on without signing in.
    expect(posts(target).map((request) => JSON.parse(request.body) as unknown)).toEqual([expect.objectContaining({ email: EMAIL, passwd: PASSWORD })]);
  });

  it('treats Enter in the password field as the login button: the same checks and messages', async () => {
    const target = await panel();
    const login = await openLogin(target);
    // Both fields are empty here, so the e-mail message comes first. With the e-mail filled in,
    // the same key brings up the password message.
    await login.password.press('Enter');
    await login.message('请输入邮箱').waitFor();
    await login.email.fill(EMAIL);
    await login.password.press('Enter');
    await login.message('请输入密码').waitFor();
    expect(posts(target)).toEqual([]);
  });

  it('shows the panel message for a wrong password and stays', async () => {
    const target = await panel();
    const login = await openLogin(target);
    await login.signIn(EMAIL, 'not-the-password');
    await login.message(LOGIN_REFUSED).waitFor();
    await screenshot(opened!.page, 'login-refused');
    expect(await login.root.isVisible()).toBe(true);
    // A refused attempt must leave neither half of the credentials behind, as a stored e-mail
    // alone would send the next launch to the main application.
    expect(host!.sections.prefs.service.preferences.has('ssp_email')).toBe(false);
    expect(host!.sections.prefs.service.secure.has('ssp_pwd')).toBe(false);
  });

  it('signs in with the right password: the e-mail in the preferences, the password only in the secure store, then the main application', async () => {
    const target = await panel();
    const login = await openLogin(target);
    await login.signIn(EMAIL, PASSWORD);
    await login.message(LOGIN_ACCEPTED).waitFor();
    await new MainFrame(opened!.page).root.waitFor();

    const { preferences, secure } = host!.sections.prefs.service;
    // The main frame can appear before the writes have reached the host, so both stores are
    // polled.
    await expect.poll(() => preferences.getString('ssp_email')).toBe(EMAIL);
    await expect.poll(() => secure.getString('ssp_pwd')).toBe(PASSWORD);
    expect(preferences.has('ssp_pwd')).toBe(false);
    const files = await readTree(host!.base.dataDir);
    // Without files the search below would pass having looked at nothing.
    expect(files.length).toBeGreaterThan(0);
    // Reduced to file names, so a failure lists the places and not their contents.
    expect(files.filter(({ content }) => content.includes(PASSWORD)).map(({ file }) => file)).toEqual([]);
    expect(opened!.console.filter((line) => line.includes(PASSWORD))).toEqual([]);
    // The logged address shows that the sign-in went to the panel named by the configuration.
    expect(opened!.console).toContain(`login url${target.origin}/auth/login`);

    // Every route was replaced: back does not return to the login screen.
    await opened!.page.goBack();
    await opened!.page.waitForTimeout(300);
    expect(await login.root.count()).toBe(0);
  });

  it('signs in once: the home page asks for the user info over that session, and only a later launch signs in again', async () => {
    const target = await panel();
    const login = await openLogin(target);
    await login.signIn(EMAIL, PASSWORD);
    await new MainFrame(opened!.page).root.waitFor();
    // A function, because the panel's list grows during the test and each poll has to count again.
    const userInfo = () => target.requests.filter((request) => request.path === '/getuserinfo');
    await expect.poll(() => userInfo().length).toBe(1);
    const rememberMe = () => posts(target).map((request) => (JSON.parse(request.body) as { remember_me?: boolean }).remember_me);
    // The login screen sends `false`; the sign-in from stored credentials after the reload sends
    // `true`. The list therefore tells who signed in, and its length how often.
    expect(rememberMe()).toEqual([false]);
    // The first session key belongs to the first sign-in. Finding it in the cookie shows that the
    // home page reused that session instead of opening its own.
    expect(userInfo()[0]?.headers.cookie).toContain(`key=${target.sessionKeys[0] ?? 'none'}`);

    // A launch with stored credentials has no session yet: the home page signs in again.
    await opened!.page.reload();
    await new MainFrame(opened!.page).root.waitFor();
    // The count includes the request from before the reload, so two means one for each launch.
    await expect.poll(() => userInfo().length).toBe(2);
    expect(rememberMe()).toEqual([false, true]);
    expect(userInfo()[1]?.headers.cookie).toContain(`key=${target.sessionKeys[1] ?? 'none'}`);
  });

  it('follows a panel that has moved and signs in at the new address', async () => {
    const moved = await panel();
    const target = await panel();
    // Only POSTs are redirected. Returning false leaves other requests, such as the one for the
    // configuration, to the panel's usual handling, while true marks the request as answered here.
    moved.override = (request, response: ServerResponse) => {
      if (request.method !== 'POST') return false;
      sendText(response, 302, '', { location: target.origin });
      return true;
    };
    const login = await openLogin(moved);
    await login.signIn(EMAIL, PASSWORD);
    await new MainFrame(opened!.page).root.waitFor();
    // The old address is tried once; after the redirect the app does not go back to it.
    expect(posts(moved)).toHaveLength(1);
    // The sign-in of the login page, and no second one: the home page uses its session.
    await expect.poll(() => target.requests.filter((request) => request.path === '/getuserinfo').length).toBe(1);
    expect(posts(target).map((request) => request.path)).toEqual(['/auth/login']);
    expect(opened!.console).toContain(`redirectUrl--->${target.origin}`);
  });

  it('opens the panel address in a new tab for registering', async () => {
    const target = await panel();
    const login = await openLogin(target);
    // The wait for the new tab is set up together with the click, since a tab that opened before
    // anyone listened would be missed.
    const [tab] = await Promise.all([opened!.page.context().waitForEvent('page'), login.registerButton.click()]);
    await tab.waitForLoadState();
    // The browser writes a bare origin with the path `/`, hence the slash at the end.
    expect(tab.url()).toBe(`${target.origin}/`);
    expect(opened!.console).toContain('点击了注册按钮');
    expect(await login.root.isVisible()).toBe(true);
  });
});

describe('login screen against the embedded demo world', () => {
  // The demo brings its own host, so the shared `host` stays undefined in these tests and the
  // stores are reached through `demo`. `moved` chooses whether the configured panel address
  // redirects to a new one.
  async function openDemo(moved: boolean): Promise<LoginScreen> {
    demo = await startDemoPreview({ moved });
    opened = await openPage(browser, `${demo.host.origin}/`);
    const login = new LoginScreen(opened.page);
    await login.root.waitFor();
    return login;
  }

  it('refuses a wrong password with the panel message, then signs the demo account in', async () => {
    const login = await openDemo(false);
    await login.signIn('active@velmora.demo', 'wrong-password');
    await login.message(LOGIN_WRONG).waitFor();
    // Signs in on the same page without reloading, so the refused attempt must have left the form
    // usable.
    await login.signIn('active@velmora.demo', DEMO_PASSWORD);
    await new MainFrame(opened!.page).root.waitFor();
    expect(opened!.console).toContain(`login url${demo!.demo.panelOrigin}/auth/login`);
    await expect.poll(() => demo!.host.sections.prefs.service.preferences.getString('ssp_email')).toBe('active@velmora.demo');
  });

  it('signs in at the new address when the configured panel has moved', async () => {
    const login = await openDemo(true);
    // Looked up by its name among the started servers, and present only when the demo was started
    // as moved.
    const newAddress = demo!.demo.started.find((server) => server.name === 'new panel address')!.url;
    await login.signIn('active@velmora.demo', DEMO_PASSWORD);
    // Awaited before the main frame, because the message is shown briefly around the change of
    // screens and could be gone afterwards.
    await login.message(LOGIN_OK).waitFor();
    await new MainFrame(opened!.page).root.waitFor();
    expect(opened!.console).toContain(`redirectUrl--->${newAddress}`);
    // Both lines have to be logged: the redirect that was noticed, and the sign-in repeated at the
    // new address. `toContain` checks that they are there, not their order.
    expect(opened!.console).toContain(`login url${newAddress}/auth/login`);
  });
});
