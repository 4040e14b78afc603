/** @vitest-environment jsdom */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { AppServices } from '../AppContext';
import { closeAppServices } from '../appServices';
import { parseSettings } from '../Config/settings';
import { getSSPanelUserInfo } from '../panel/userInfo';
import { main } from '../main';
import { createNodePlatform } from '../platform/node/createNodePlatform';
import { sendText, startFakePanel, userInfoText, type FakePanel } from '../panel/testdata/fakePanel';

const EMAIL = 'canary-user@example.invalid';
const PASSWORD = 'canary-Pa55-word-4b1d';
const TOKEN = 'canaryTok3n9e2c';
const BODY_MARKER = 'canary-body-0f7e';

let dataDir: string;
let panel: FakePanel;
let logged: string[];
let app: AppServices | undefined;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-secrets-'));
  logged = [];
  for (const method of ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const) {
    vi.spyOn(console, method).mockImplementation(
      (...args: unknown[]) => void logged.push(args.map((arg) => (arg instanceof Error ? `${arg.name}: ${arg.message}` : String(arg))).join(' ')),
    );
  }
});

afterEach(async () => {
  // Unmounted first: the screens let go of the core as they go; then the app run's pieces end.
  cleanup();
  if (app) await closeAppServices(app);
  app = undefined;
  await panel.close();
  await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  // Last: a request the home page still had open ends with a log line when the panel goes.
  vi.restoreAllMocks();
});

it('keeps the password, session cookies, token and answer bodies out of every log line, message and file', async () => {
  const userInfo = userInfoText({
    userClass: 1,
    classExpire: '2030-01-02 03:04:05',
    token: TOKEN,
    clash: `https://sub.example.invalid/link/${TOKEN}?clash=1`,
    user: { passwd: `node-${BODY_MARKER}` },
    info: { ann: { id: 1, content: `<p>${BODY_MARKER}</p>` } },
  });
  panel = await startFakePanel([{ email: EMAIL, password: PASSWORD, userInfo }]);
  // The app as it starts on the phone: real preference files and the encrypted secure store.
  const platform = createNodePlatform({ dataDir, assetRoot: dataDir, log: (line) => console.log(line) });
  const { App, services } = main(platform, parseSettings({ VELMORA_CONFIG_SERVER_URL: `${panel.origin}/auth` }).app);
  app = services;
  const shown: string[] = [];
  services.overlay.content.addListener(() => {
    const content = services.overlay.content.value;
    if ('text' in content) shown.push(content.text);
    if (content.kind === 'spinner' && content.status) shown.push(content.status);
  });
  render(<App />);
  await screen.findByTestId('login-page', undefined, { timeout: 5000 });

  const signIn = async (password: string) => {
    fireEvent.change(screen.getByLabelText('邮箱'), { target: { value: EMAIL } });
    fireEvent.change(screen.getByLabelText('密码'), { target: { value: password } });
    const before = panel.requests.length;
    act(() => screen.getByRole('button', { name: '登录' }).click());
    await waitFor(() => expect(panel.requests.length).toBe(before + 1));
  };

  // A refused sign-in, an error answer that echoes what was sent, then the right one.
  await signIn(`${PASSWORD}-wrong`);
  await screen.findByText('邮箱或者密码错误');
  panel.override = (request, response) => {
    if (request.method !== 'POST') return false;
    panel.override = undefined;
    sendText(response, 500, `${BODY_MARKER} ${request.body}`);
    return true;
  };
  await signIn(PASSWORD);
  await screen.findByText('服务器暂时出现故障，请稍后重试');
  await signIn(PASSWORD);
  await screen.findByTestId('main-frame', undefined, { timeout: 5000 });

  // What the home page starts once it is there; made here as well, so that the check does not
  // hang on how the home page is put together.
  const downloads: string[] = [];
  const started = await getSSPanelUserInfo({
    ...services,
    http: platform.http,
    cookieManager: services.cookies,
    account: services.account.state.refreshStarted(),
    startDownYamlFile: (url) => {
      downloads.push(url);
      return Promise.resolve(true);
    },
  });
  await started?.userInfo;

  // The run did what a sign-in and a refresh do, so the checks below looked at a real exchange.
  expect(services.prefs.getString('ssp_pwd')).toBe(PASSWORD);
  expect(services.prefs.getString('ssp_user_info')).toBe(userInfo);
  expect(downloads).toEqual([`https://sub.example.invalid/link/${TOKEN}?clash=1`]);
  expect(panel.sessionKeys.length).toBeGreaterThanOrEqual(2);
  expect(services.cookies.getCookies().map((cookie) => cookie.value)).toContain(panel.sessionKeys.at(-1));
  expect(logged).toContain(EMAIL);
  expect(logged).toContain(`--> GET ${panel.origin}/getuserinfo`);
  await waitFor(async () => expect(await fileContents()).not.toEqual([]));

  const canaries = [PASSWORD, TOKEN, BODY_MARKER, ...panel.sessionKeys];
  const files = await fileContents();
  for (const canary of canaries) {
    expect(logged.filter((line) => line.includes(canary))).toEqual([]);
    expect(shown.filter((text) => text.includes(canary))).toEqual([]);
    expect(files.filter(([, content]) => content.includes(canary)).map(([name]) => name)).toEqual([]);
  }
});

/** Every file the app wrote, read byte for byte. A temporary file of a write still in flight may
 * be renamed away between listing and reading; the file it became is read in its place. */
async function fileContents(): Promise<(readonly [string, string])[]> {
  const entries = await readdir(dataDir, { recursive: true, withFileTypes: true });
  const read: (readonly [string, string])[] = [];
  for (const entry of entries.filter((one) => one.isFile())) {
    try {
      read.push([entry.name, await readFile(path.join(entry.parentPath, entry.name), 'latin1')]);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return read;
}
