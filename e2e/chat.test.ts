/*
 * Opens the support chat from the main page and checks what the embedded chat page was told about
 * the user. Tests reach the main page either by signing in or by filling the stores before the app
 * opens. The host's log lines go into one list shared by the tests, which serves both as a signal
 * to wait for and as evidence of what the host did. That list is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screenshot, type WatchedPage } from './support/browser';
import { type DemoPreview } from './support/demo';
import { demoAppPerTest } from './support/session';
import { ChatScreen } from './pages/ChatScreen';
import { LoginScreen } from './pages/LoginScreen';
import { MainFrame } from './pages/MainFrame';
import { DEMO_PASSWORD } from '../devhost/demo/accounts';
import { DEMO_CHAT_FOREIGN_LINK } from '../devhost/demo/chat';

const ACTIVE = 'active@velmora.demo';
/** An e-mail that ends a string literal and escapes out of it, were it pasted into one. */
const AWKWARD = `o'brien"\\support@velmora.demo`;

const app = demoAppPerTest();
const hostLog: string[] = [];

afterEach(() => {
  // Emptied in place because the logger keeps pushing to this same array. A line left from an
  // earlier test would let `signedIn` stop waiting too soon.
  hostLog.length = 0;
});

async function startPreview(): Promise<DemoPreview> {
  const preview = await app.start();
  // Installed before a page opens, since the tests wait for lines that the page's requests cause.
  // Lines written while the preview was starting are not in the list.
  preview.host.base.log = (tag, line) => void hostLog.push(`[${tag}] ${line}`);
  return preview;
}

/** Signs in as the demo subscriber and waits for the home page's refresh to store the user info. */
async function signedIn(): Promise<WatchedPage> {
  await startPreview();
  const opened = await app.open();
  await new LoginScreen(opened.page).signIn(ACTIVE, DEMO_PASSWORD);
  await new MainFrame(opened.page).root.waitFor();
  // Lines begin with a tag in brackets, so only the end is compared. The main page can show before
  // this answer has been sent, and the chat takes its e-mail from the user information.
  await vi.waitFor(() => expect(hostLog.some((line) => line.endsWith('panel: user info sent'))).toBe(true), { timeout: 15000, interval: 100 });
  return opened;
}

/**
 * What the chat must have received, in this order, with the e-mail doubling as nickname. The tests
 * compare with `toEqual`, so a missing, repeated or additional entry fails too.
 */
const told = (email: string) => [
  ['set', 'user:email', [email]],
  ['set', 'user:nickname', [email]],
];

describe('the support chat', () => {
  it("shows the demo subscriber's e-mail to the chat as e-mail and nickname", async () => {
    const { page, errors } = await signedIn();
    const chat = new ChatScreen(page);
    await chat.openFromMainFrame();
    await chat.title.waitFor();
    await expect.poll(() => chat.email.textContent(), { timeout: 10000 }).toBe(`邮箱：${ACTIVE}`);
    expect(await chat.nickname.textContent()).toBe(`昵称：${ACTIVE}`);
    expect(await chat.status.textContent()).toBe('客服已上线');
    expect(await chat.record()).toEqual({ pushed: told(ACTIVE), errors: [] });
    await screenshot(page, 'chat-signed-in');
    expect(hostLog).toContain('[demo] chat page sent (locale zh)');
    expect(errors).toEqual([]);
  });

  it('gives the chat an e-mail with a quote and a backslash unchanged, with no script error', async () => {
    const { host } = await startPreview();
    const { preferences, secure } = host.sections.prefs.service;
    // Both stores are loaded and filled before the app opens, so it starts as already signed in
    // and goes to the main page without the login screen.
    await preferences.load();
    await secure.load();
    // No password is stored, so the home page's re-login is refused and the stored answer stays.
    await preferences.putString('ssp_email', ACTIVE);
    // `JSON.stringify` escapes the double quote and the backslash, so parsing the stored text
    // gives back exactly `AWKWARD`.
    await secure.putString('ssp_user_info', JSON.stringify({ ret: 1, info: { user: { id: 1, email: AWKWARD, class: 1 } } }));
    const opened = await app.open();
    await new MainFrame(opened.page).root.waitFor();

    const chat = new ChatScreen(opened.page);
    await chat.openFromMainFrame();
    await expect.poll(() => chat.email.textContent(), { timeout: 10000 }).toBe(`邮箱：${AWKWARD}`);
    expect(await chat.nickname.textContent()).toBe(`昵称：${AWKWARD}`);
    // Looks at the values the chat received as well as the text it shows, and at its script
    // errors, which a badly quoted e-mail would cause.
    expect(await chat.record()).toEqual({ pushed: told(AWKWARD), errors: [] });
    await screenshot(opened.page, 'chat-awkward-email');
    expect(opened.errors).toEqual([]);
  });

  it('opens the help link of another site outside, in a new tab, and the chat stays', async () => {
    const { page, errors } = await signedIn();
    const chat = new ChatScreen(page);
    await chat.openFromMainFrame();
    await expect.poll(() => chat.email.textContent(), { timeout: 10000 }).toBe(`邮箱：${ACTIVE}`);

    const asked: string[] = [];
    // Listens on the whole context, so requests of the new tab count too. This and the wait for
    // the tab are set up before the click, or a quick tab could open unnoticed.
    page.context().on('request', (request) => void asked.push(request.url()));
    const tab = page.context().waitForEvent('page');
    await chat.helpLink.click();
    const opening = await tab;
    // The tab's own page cannot load (the name does not resolve), but it was asked for.
    await vi.waitFor(() => expect(asked).toContain(DEMO_CHAT_FOREIGN_LINK));
    expect(opening).not.toBe(page);
    // The host's own line shows that the link went through its url section and was not merely
    // followed by the browser.
    await vi.waitFor(() => expect(hostLog.some((line) => line.startsWith('[url] opened https://help.example.invalid'))).toBe(true));
    await opening.close();

    expect(await chat.root.isVisible()).toBe(true);
    expect(await chat.email.textContent()).toBe(`邮箱：${ACTIVE}`);
    // The address is read by the surrounding page's script, which the browser permits only for a
    // frame of the same origin. Had the foreign site loaded in the frame, this read would throw.
    const frameUrl = await chat.root.locator('iframe').evaluate((frame: HTMLIFrameElement) => frame.contentWindow?.location.href);
    expect(frameUrl).toContain('/demo/crisp/chat/embed/?website_id=');
    await screenshot(page, 'chat-after-help-link');
    expect(errors).toEqual([]);
  });
});
