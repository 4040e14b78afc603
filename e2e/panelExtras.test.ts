import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { checkInMegabytes, DEMO_PASSWORD, panelDay } from '../devhost/demo/accounts';
import { CHECKED_IN_ALREADY } from '../devhost/demo/panel';
import { signIn as panelSignIn } from '../devhost/demo/testSupport';
import { screenshot } from './support/browser';
import { auditLayout } from './support/layoutAudit';
import { demoAppPerTest } from './support/session';
import { AccountScreen } from './pages/AccountScreen';
import { AnnouncementDialog } from './pages/AnnouncementDialog';
import { HomeScreen } from './pages/HomeScreen';

// The panel's extras as a new subscriber meets them in the demo: its announcement on the main
// frame, and the daily check-in on the account page.

const app = demoAppPerTest();
const ACTIVE = 'active@velmora.demo';
const SIZES = [
  { width: 412, height: 915 },
  { width: 320, height: 568 },
] as const;

async function signedIn() {
  const preview = await app.start();
  const opened = await app.open();
  const home = new HomeScreen(opened.page);
  await home.signIn(ACTIVE, DEMO_PASSWORD);
  return { preview, opened, page: opened.page, home };
}

/** Audits the page as drawn at each size, and photographs it there. */
async function auditAtBothSizes(page: Page, name: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // The overlay's messages go by themselves; the audit and the photograph show the screen alone.
    await page.getByRole('alert').waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
    const audit = await auditLayout(page);
    expect(audit.looked.controls).toBeGreaterThan(0);
    expect({ controls: audit.controls, texts: audit.texts, ellipsized: audit.ellipsized, contrast: audit.contrast }, `${name} at ${size.width}×${size.height}`).toEqual({
      controls: [],
      texts: [],
      ellipsized: [],
      contrast: [],
    });
    await screenshot(page, `${name}-${size.width}x${size.height}`);
  }
}

/** The whole gigabytes the app shows for the active account after check-ins of these bonuses. */
function remainingAfter(...megabytes: number[]): string {
  return `${Math.round(87.5 + megabytes.reduce((sum, mb) => sum + mb, 0) / 1024)}GB`;
}

describe('panel announcement', () => {
  it('is shown once, readable in full, its link opening outside and its script never run', async () => {
    const { preview, opened, page } = await signedIn();
    const announcement = new AnnouncementDialog(page);
    await announcement.card.waitFor();
    expect(await announcement.preview.textContent()).toContain('年末线路维护通知');
    // The switch stays in reach while the card is up.
    await expect.poll(() => new HomeScreen(page).vpnSwitch.isVisible()).toBe(true);
    await auditAtBothSizes(page, 'announcement-card');

    await announcement.read.click();
    await announcement.title.waitFor();
    const text = (await announcement.body.textContent()) ?? '';
    expect(text).toContain('年末线路维护通知');
    expect(text).toContain('本周六 02:00–04:00');
    expect(text).toContain('如有疑问请联系客服 & 祝您使用愉快 🎉');
    // The hostile parts: no code ran, and the javascript: link is only its words.
    expect(text).not.toContain('__announcementRan');
    expect(await page.evaluate(() => (window as unknown as { __announcementRan?: string }).__announcementRan)).toBeUndefined();
    expect(await page.locator('#phone script, #phone iframe, #phone [onclick], #phone [onmouseover]').count()).toBe(0);
    expect(await announcement.links.evaluateAll((links) => links.map((link) => link.getAttribute('aria-label')))).toEqual(['打开链接：面板公告页']);
    await announcement.dialog.getByText('点此领取奖励').click();
    expect(await page.evaluate(() => (window as unknown as { __announcementRan?: string }).__announcementRan)).toBeUndefined();
    await auditAtBothSizes(page, 'announcement-dialog');

    // Long as it is at 320×568, it scrolls to its end inside the dialog.
    const end = announcement.dialog.getByText('如有疑问请联系客服');
    const fits = await announcement.body.evaluate((body) => body.scrollHeight <= body.clientHeight + 1);
    expect(fits).toBe(false);
    await end.scrollIntoViewIfNeeded();
    expect(await announcement.body.evaluate((body) => body.scrollTop)).toBeGreaterThan(0);
    await expect.poll(() => end.isVisible()).toBe(true);

    const panelOrigin = preview.demo.panelOrigin!;
    const [tab] = await Promise.all([page.context().waitForEvent('page'), announcement.link('面板公告页').click()]);
    await tab.waitForLoadState();
    expect(tab.url()).toBe(`${panelOrigin}/`);
    await tab.close();
    expect(opened.console).toContain('点击了公告链接');

    await announcement.dismiss.click();
    await announcement.dialog.waitFor({ state: 'detached' });
    await announcement.card.waitFor({ state: 'detached' });
    await expect.poll(() => preview.host.sections.prefs.service.preferences.getString('seen_announcement')).not.toBe('');

    // A restart: the same announcement comes with the user info again, and stays dismissed.
    const again = await app.open();
    const home = new HomeScreen(again.page);
    await home.root.waitFor();
    await expect.poll(() => again.console.some((line) => line.includes('GET') && line.includes('/getuserinfo')), { timeout: 15_000 }).toBe(true);
    await expect.poll(async () => (await home.cell('剩余流量').getAttribute('aria-label')) ?? '').toBe('剩余流量 88GB');
    expect(await new AnnouncementDialog(again.page).card.count()).toBe(0);
    expect(again.errors).toEqual([]);
  });
});

describe('daily check-in', () => {
  it('adds the day\'s traffic on the account page and the home page, and is done for the day after', async () => {
    const { preview, page, home, opened } = await signedIn();
    await new AnnouncementDialog(page).dismiss.click();
    await expect.poll(async () => (await home.cell('剩余流量').getAttribute('aria-label')) ?? '').toBe('剩余流量 88GB');

    await home.accountSettings.click();
    const account = new AccountScreen(page);
    await account.title.waitFor();
    expect(await account.value('剩余流量').textContent()).toBe('88GB');
    await auditAtBothSizes(page, 'account-check-in');

    const megabytes = checkInMegabytes(1, panelDay(new Date()));
    await account.checkIn.click();
    await home.message(`获得了 ${megabytes}MB 流量`).waitFor();
    const expected = remainingAfter(megabytes);
    expect(expected).not.toBe('88GB');
    await expect.poll(() => account.value('剩余流量').textContent()).toBe(expected);
    await account.checkedInToday.waitFor();
    expect(await account.checkedInToday.isDisabled()).toBe(true);
    await auditAtBothSizes(page, 'account-checked-in');

    await account.back.click();
    await expect.poll(async () => (await home.cell('剩余流量').getAttribute('aria-label')) ?? '').toBe(`剩余流量 ${expected}`);

    // A restart the same day: the panel's user info says today's check-in is done.
    const again = await app.open();
    const restarted = new HomeScreen(again.page);
    await restarted.root.waitFor();
    await expect.poll(async () => (await restarted.cell('剩余流量').getAttribute('aria-label')) ?? '', { timeout: 15_000 }).toBe(`剩余流量 ${expected}`);
    await restarted.accountSettings.click();
    const reopened = new AccountScreen(again.page);
    await reopened.checkedInToday.waitFor();
    expect(await reopened.checkedInToday.isDisabled()).toBe(true);
    expect(await reopened.checkIn.count()).toBe(0);

    // Nothing the check-in sent or got reached the page's console: not the session, not the answer.
    const session = preview.host.console.join('\n');
    expect(session).toContain('check-in accepted');
    for (const line of [...opened.console, ...again.console]) {
      expect(line).not.toMatch(/key=|unflowtraffic|trafficInfo/);
    }
    expect([...opened.errors, ...again.errors]).toEqual([]);
  });

  it('shows the panel\'s refusal when today\'s check-in was made elsewhere, and the traffic that one added', async () => {
    const { preview, page, home } = await signedIn();
    await new AnnouncementDialog(page).dismiss.click();
    await expect.poll(async () => (await home.cell('剩余流量').getAttribute('aria-label')) ?? '').toBe('剩余流量 88GB');
    await home.accountSettings.click();
    const account = new AccountScreen(page);
    await account.checkIn.waitFor();

    // Checked in on the panel's own site, after the app's user info came.
    const elsewhere = await panelSignIn(preview.demo.panelOrigin!, ACTIVE, DEMO_PASSWORD);
    const answer = (await (await fetch(`${preview.demo.panelOrigin!}/user/checkin`, { method: 'POST', headers: { cookie: elsewhere.cookie } })).json()) as { ret: number };
    expect(answer.ret).toBe(1);

    await account.checkIn.click();
    await home.message(CHECKED_IN_ALREADY).waitFor();
    await account.checkedInToday.waitFor();
    await expect.poll(() => account.value('剩余流量').textContent()).toBe(remainingAfter(checkInMegabytes(1, panelDay(new Date()))));
  });
});
