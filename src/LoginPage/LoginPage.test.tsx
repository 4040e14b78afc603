/** @vitest-environment jsdom */
import type { ServerResponse } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppServices } from '../AppContext';
import { closeAppServices } from '../appServices';
import { parseSettings } from '../Config/settings';
import { main } from '../main';
import { createNodePlatform, type NodePlatform } from '../platform/node/createNodePlatform';
import { InMemoryPreferences } from '../platform/shared/memoryStore';
import { LOGIN_ACCEPTED, LOGIN_REFUSED, sendJson, startFakePanel, type FakePanel } from '../panel/testdata/fakePanel';

const EMAIL = 'user@example.invalid';
/**
 * Has capitals, a digit and a blank, so any trimming or rewriting on the way to the panel or the
 * store would show, and it is distinctive enough to search the logs for.
 */
const PASSWORD = 'Secr3t pass';

let panel: FakePanel;
let dataDir: string;
/**
 * One string per console call, its arguments joined by blanks, so a test can look for a whole line
 * or for a fragment inside any of them.
 */
let logs: string[];
let errors: string[];
let started: AppServices | undefined;

// The panel knows a single account, so any other pair of e-mail and password is refused. Its
// origin also serves the configuration that the launch step fetches.
beforeEach(async () => {
  panel = await startFakePanel([{ email: EMAIL, password: PASSWORD, userInfo: '{"ret":1}' }]);
  dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-login-'));
  logs = [];
  errors = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args.map(String).join(' ')));
});

afterEach(async () => {
  // Unmounted first: the screens let go of the core as they go; then the app run's pieces end.
  cleanup();
  if (started) await closeAppServices(started);
  started = undefined;
  await panel.close();
  await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  // Last: a request the home page still had open ends with a log line when the panel goes.
  vi.restoreAllMocks();
});

/**
 * Starts the whole app with empty stores; no stored e-mail is what makes the launch step route to
 * the login page. The plain and the secure store are separate objects, so a test can tell which of
 * them received the password.
 */
async function openLoginPage(options: { launches?: boolean } = {}) {
  const platform: NodePlatform = createNodePlatform({ dataDir, assetRoot: dataDir, log: () => {} });
  const plain = new InMemoryPreferences();
  const secure = new InMemoryPreferences();
  platform.preferences = plain;
  platform.secureStore = secure;
  const launched: string[] = [];
  // Records each address instead of opening a browser. `launches: false` plays a system that
  // agrees to the address but then fails to open it.
  platform.urlLauncher = {
    canLaunch: () => Promise.resolve(true),
    launch: (url) => {
      launched.push(url);
      return Promise.resolve(options.launches ?? true);
    },
  };
  const { App, services } = main(platform, parseSettings({ VELMORA_CONFIG_SERVER_URL: `${panel.origin}/auth` }).app);
  started = services;
  render(<App />);
  // The launch step begins half a second after the first screen appears and then fetches, so the
  // page needs more than the default wait.
  await screen.findByTestId('login-page', undefined, { timeout: 5000 });
  return { platform, services, plain, secure, launched };
}

/**
 * Sets the whole value in one change and replaces what was there; it does not press single keys.
 */
function type(label: string, value: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

/**
 * Looks the button up by its accessible name, and throws when there is none or more than one, so
 * each tap also checks the label.
 */
function tap(name: string) {
  act(() => screen.getByRole('button', { name }).click());
}

/**
 * Enter stands for the keyboard's action key: "next" on the e-mail field, "go" on the password
 * field.
 */
function pressEnter(label: string) {
  fireEvent.keyDown(screen.getByLabelText(label), { key: 'Enter', code: 'Enter', keyCode: 13 });
}

/** The two ways to send the form: the login button, and the password keyboard's "go". */
const submitters = [
  ['the login button', () => tap('登录')],
  ['"go" on the password keyboard', () => pressEnter('密码')],
] as const;

/**
 * Signing in is a POST and launching makes none, so this list holds the login attempts without the
 * configuration fetch.
 */
const posts = () => panel.requests.filter((request) => request.method === 'POST');

describe('LoginPage', () => {
  it('shows the name, the two labelled fields with the password masked, and both buttons', async () => {
    await openLoginPage();
    expect(screen.getByRole('heading')).toHaveTextContent('Velmora');
    expect(screen.getByText('邮箱')).toBeInTheDocument();
    expect(screen.getByText('密码')).toBeInTheDocument();
    expect(screen.getByLabelText('邮箱')).toHaveAttribute('type', 'text');
    expect(screen.getByLabelText('邮箱')).toHaveValue('');
    expect(screen.getByLabelText('密码')).toHaveAttribute('type', 'password');
    expect(screen.getByRole('button', { name: '登录' })).toHaveTextContent('登录');
    expect(screen.getByRole('button', { name: '注册' })).toHaveTextContent('注册');
  });

  // Runs every case below once for each way of sending, so the button and the keyboard can't drift
  // apart in checks or effects.
  describe.each(submitters)('sent with %s', (_how, submit) => {
    it.each([
      ['both fields empty', '', '', '请输入邮箱'],
      ['an e-mail and no password', EMAIL, '', '请输入密码'],
    ])('with %s shows only its own message and asks the panel nothing', async (_case, email, password, message) => {
      await openLoginPage();
      type('邮箱', email);
      type('密码', password);
      submit();
      expect(await screen.findByText(message)).toBeInTheDocument();
      // With both fields empty the e-mail is asked for first, and the message about the password
      // must not appear beside it.
      expect(screen.queryByText(message === '请输入邮箱' ? '请输入密码' : '请输入邮箱')).toBeNull();
      expect(logs).toEqual(expect.arrayContaining([email, message]));
      // Gives a wrongly sent request time to reach the panel; checked at once, the empty list
      // would prove little.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(posts()).toEqual([]);
    });

    it('signs in, stores the credentials and replaces every route with the main application', async () => {
      const { plain, secure, services } = await openLoginPage();
      type('邮箱', EMAIL);
      type('密码', PASSWORD);
      submit();
      expect(await screen.findByTestId('main-frame', undefined, { timeout: 5000 })).toBeInTheDocument();
      expect(screen.getByText(LOGIN_ACCEPTED)).toBeInTheDocument();
      // The e-mail goes to the plain store under the key that the next launch reads, the password
      // only to the secure one.
      expect(plain.getString('ssp_email')).toBe(EMAIL);
      expect(secure.getString('ssp_pwd')).toBe(PASSWORD);
      expect(logs).toContain(EMAIL);
      // The e-mail may be logged, the password may not, not even as part of a longer line or of an
      // error.
      expect([...logs, ...errors].filter((line) => line.includes(PASSWORD))).toEqual([]);
      // A single route in the root stack means that going back can't return to the login form.
      expect(services.rootNavigation.getRootState()?.routes.map((route) => route.name)).toEqual(['MyApp']);
    });
  });

  it('asks for the e-mail keyboard, no capitals and no corrections, and keeps what was typed as typed', async () => {
    await openLoginPage();
    const email = screen.getByLabelText('邮箱');
    expect(email).toHaveAttribute('inputmode', 'email');
    // An e-mail-type field would trim blanks and rewrite a non-ASCII domain on reading back.
    expect(email).toHaveAttribute('type', 'text');
    expect(email).toHaveAttribute('autocapitalize', 'none');
    expect(email).toHaveAttribute('autocorrect', 'off');
    expect(email).toHaveAttribute('spellcheck', 'false');
    expect(email).toHaveAttribute('enterkeyhint', 'next');
    expect(email).toHaveAttribute('placeholder', '请输入邮箱');
    const password = screen.getByLabelText('密码');
    expect(password).toHaveAttribute('autocapitalize', 'none');
    expect(password).toHaveAttribute('enterkeyhint', 'go');
    expect(password).toHaveAttribute('placeholder', '请输入密码');
    // Blanks at both ends and a non-ASCII domain are what a field of type e-mail would alter, so
    // reading them back unchanged shows that the plain text field is doing its work.
    type('邮箱', ' Ab@例え.jp ');
    expect(email).toHaveValue(' Ab@例え.jp ');
  });

  it('moves on to the password with "next" on the e-mail keyboard, without signing in', async () => {
    await openLoginPage();
    type('邮箱', EMAIL);
    // Focus starts on the e-mail field, so finding it on the password afterwards is a real move.
    act(() => screen.getByLabelText('邮箱').focus());
    act(() => pressEnter('邮箱'));
    await waitFor(() => expect(screen.getByLabelText('密码')).toHaveFocus());
    expect(screen.queryByRole('alert')).toBeNull();
    // Sending the form logs the e-mail, so its absence shows that "next" did not send anything,
    // even before the panel is asked.
    expect(logs).not.toContain(EMAIL);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(posts()).toEqual([]);
  });

  it('shows and hides the password with the control beside it, keeping what was typed', async () => {
    await openLoginPage();
    type('邮箱', EMAIL);
    type('密码', PASSWORD);
    // Looked up once and used through every toggle: the field has to stay the same element, since
    // a replaced one would leave this reference with its old type.
    const password = screen.getByLabelText('密码');
    expect(password).toHaveAttribute('type', 'password');
    tap('显示密码');
    expect(password).toHaveAttribute('type', 'text');
    expect(password).toHaveValue(PASSWORD);
    // One control changes its name with the state; the label for showing must be gone while the
    // password is visible.
    expect(screen.queryByRole('button', { name: '显示密码' })).toBeNull();
    tap('隐藏密码');
    expect(password).toHaveAttribute('type', 'password');
    expect(screen.getByRole('button', { name: '显示密码' })).toBeInTheDocument();
    // What is sent is still what was typed, shown or not.
    tap('显示密码');
    tap('登录');
    expect(await screen.findByTestId('main-frame', undefined, { timeout: 5000 })).toBeInTheDocument();
    expect(JSON.parse(posts()[0]?.body ?? '{}')).toMatchObject({ email: EMAIL, passwd: PASSWORD });
  });

  // Only an empty field is stopped on the page. Three blanks are not empty and are not trimmed, so
  // the decision is left to the panel.
  it('sends an e-mail of blanks unchanged and shows the panel refusal', async () => {
    await openLoginPage();
    type('邮箱', '   ');
    type('密码', PASSWORD);
    tap('登录');
    expect(await screen.findByText(LOGIN_REFUSED)).toBeInTheDocument();
    expect(JSON.parse(posts()[0]?.body ?? '{}')).toMatchObject({ email: '   ', passwd: PASSWORD });
    expect(screen.getByTestId('login-page')).toBeInTheDocument();
  });

  // The panel answers neither attempt until both have arrived. If the page ignored the second tap,
  // the first would never get its reply and the refusal would not appear.
  it('starts a second attempt when the button is tapped again during the first', async () => {
    const held: ServerResponse[] = [];
    panel.override = (request, response) => {
      // Returning false leaves the request to the panel's usual answers, which the launch step
      // needs for its configuration; true says that it has been dealt with here.
      if (request.method !== 'POST') return false;
      held.push(response);
      if (held.length === 2) for (const one of held) sendJson(one, { ret: 0, msg: LOGIN_REFUSED });
      return true;
    };
    await openLoginPage();
    type('邮箱', EMAIL);
    type('密码', 'wrong');
    tap('登录');
    await waitFor(() => expect(held).toHaveLength(1));
    tap('登录');
    expect(await screen.findByText(LOGIN_REFUSED)).toBeInTheDocument();
    expect(posts()).toHaveLength(2);
  });

  it('opens the panel address outside the app for registering', async () => {
    const { launched } = await openLoginPage();
    tap('注册');
    // The address is the panel's from the fetched configuration, with a slash for its root path.
    await waitFor(() => expect(launched).toEqual([`${panel.origin}/`]));
    expect(logs).toContain('点击了注册按钮');
    expect(errors).toEqual([]);
  });

  it('only writes to the console when the browser cannot be opened', async () => {
    const { services, launched } = await openLoginPage({ launches: false });
    tap('注册');
    // The launcher resolves to false rather than throwing, and the page has to treat that as a
    // failure too.
    await waitFor(() => expect(errors).toContain(`Could not launch ${panel.origin}/`));
    expect(launched).toEqual([`${panel.origin}/`]);
    // The user gets no message on the overlay and stays on the login page; the console line is the
    // only trace.
    expect(services.overlay.isShowing).toBe(false);
    expect(screen.getByTestId('login-page')).toBeInTheDocument();
  });
});
