/*
 * Runs one demo panel for all the tests here and drives it over HTTP, signing in, checking in and
 * reading the user info back. The panel takes its time from a clock variable that the tests move
 * forward, so days pass without waiting. Panel, account store and clock are shared, and the tests
 * run in order: the check-in test expects an untouched traffic allowance, so no earlier test may
 * check in on the same account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountStore, checkInMegabytes, DEMO_ACCOUNTS, DEMO_PASSWORD, panelDay } from './accounts';
import { CHECKED_IN_ALREADY, DEMO_ANNOUNCEMENT_ID, startPanel, type DemoPanel } from './panel';
import { signIn, userInfo } from './testSupport';

const ACTIVE = DEMO_ACCOUNTS[0]!;
const MB = 1024 * 1024;
const DAY_MS = 24 * 3600 * 1000;

/**
 * Built from local-time parts: 09:00 on 2 January leaves room for a later moment on the same day.
 */
let clock = new Date(2030, 0, 2, 9, 0, 0);
let panel: DemoPanel;

beforeAll(async () => {
  const accounts = await AccountStore.create(DEMO_ACCOUNTS, clock);
  // Port 0 lets the system pick a free port, so requests go by panel.origin. The now callback
  // reads the variable at each call, which is why assigning a new Date to clock reaches the
  // running panel.
  panel = await startPanel({ name: 'panel', port: 0, accounts, servers: [], log: () => undefined, now: () => clock });
});

afterAll(async () => {
  // The panel is still undefined here if beforeAll failed before it was assigned.
  await panel?.close();
});

async function checkIn(cookie?: string): Promise<Response> {
  // By default fetch follows redirects, and the 302 and its location header could not then be
  // checked.
  return fetch(`${panel.origin}/user/checkin`, { method: 'POST', headers: cookie ? { cookie } : {}, redirect: 'manual' });
}

function user(answer: Record<string, unknown>): Record<string, unknown> {
  return (answer.info as { user: Record<string, unknown> }).user;
}

describe('daily check-in', () => {
  it('adds the day\'s bonus once a day, refuses a second the same day, and takes one again the next day', async () => {
    const { cookie } = await signIn(panel.origin, ACTIVE.email, DEMO_PASSWORD);
    const before = user((await userInfo(panel.origin, cookie)).answer);
    expect(before.isAbleToCheckin).toBe(true);

    const megabytes = checkInMegabytes(ACTIVE.id, panelDay(clock));
    const first = (await (await checkIn(cookie)).json()) as Record<string, unknown>;
    expect(first).toMatchObject({ ret: 1, msg: `获得了 ${megabytes}MB 流量` });
    const after = user((await userInfo(panel.origin, cookie)).answer);
    expect(after.transfer_enable).toBe(ACTIVE.transferEnable + megabytes * MB);
    expect(after.isAbleToCheckin).toBe(false);
    expect(after.last_check_in_time).toBe(Math.floor(clock.getTime() / 1000));

    // Later the same day, even with a new session: refused, and nothing added.
    clock = new Date(clock.getTime() + 14 * 3600 * 1000);
    // 09:00 plus 14 hours is 23:00, still 2 January.
    const again = await signIn(panel.origin, ACTIVE.email, DEMO_PASSWORD);
    expect(await (await checkIn(again.cookie)).json()).toEqual({ ret: 0, msg: CHECKED_IN_ALREADY });
    expect(user((await userInfo(panel.origin, again.cookie)).answer).transfer_enable).toBe(after.transfer_enable);

    clock = new Date(clock.getTime() + DAY_MS);
    const nextDay = await signIn(panel.origin, ACTIVE.email, DEMO_PASSWORD);
    const next = checkInMegabytes(ACTIVE.id, panelDay(clock));
    expect(await (await checkIn(nextDay.cookie)).json()).toMatchObject({ ret: 1, msg: `获得了 ${next}MB 流量` });
    // Both bonuses and nothing else: a refused attempt that still added traffic would show up in
    // this sum.
    expect(user((await userInfo(panel.origin, nextDay.cookie)).answer).transfer_enable).toBe(ACTIVE.transferEnable + (megabytes + next) * MB);
  });

  it('sends a request without a session to the login page, as the panel\'s user area does', async () => {
    // Covers no cookie header at all and a cookie whose key belongs to no session.
    for (const cookie of [undefined, 'uid=1; key=not-a-session']) {
      const response = await checkIn(cookie);
      expect(response.status).toBe(302);
      expect(response.headers.get('location')).toBe('/auth/login');
    }
  });

  it('keeps every bonus within the bounds that move the whole-gigabyte figure', () => {
    // Date carries extra days into the next month, so the last value, day 60 of January, is 1
    // March 2030.
    const days = Array.from({ length: 60 }, (_, i) => panelDay(new Date(2030, 0, 1 + i)));
    const bonuses = DEMO_ACCOUNTS.flatMap((account) => days.map((day) => checkInMegabytes(account.id, day)));
    // 1024 MB is one whole gigabyte, so even the smallest bonus raises a rounded-down gigabyte
    // figure.
    expect(Math.min(...bonuses)).toBeGreaterThanOrEqual(1024);
    expect(Math.max(...bonuses)).toBeLessThanOrEqual(2048);
    // Some repeats are allowed, but a constant bonus or a small set of values fails.
    expect(new Set(bonuses).size).toBeGreaterThan(bonuses.length / 2);
  });
});

describe('announcement', () => {
  it('stays the same announcement for the panel\'s whole run, with a link on the panel and hostile markup in it', async () => {
    const { cookie } = await signIn(panel.origin, ACTIVE.email, DEMO_PASSWORD);
    const first = (await userInfo(panel.origin, cookie)).answer;
    // A date made afresh for each request would now differ by an hour.
    clock = new Date(clock.getTime() + 3600 * 1000);
    const later = (await userInfo(panel.origin, cookie)).answer;
    const ann = (first.info as { ann: { id: number; date: string; content: string } }).ann;
    expect((later.info as { ann: unknown }).ann).toEqual(ann);
    expect(ann.id).toBe(DEMO_ANNOUNCEMENT_ID);
    expect(ann.date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:00:00$/);
    expect(ann.content).toContain(`<a href="${panel.origin}/"`);
    // The markup has to arrive unfiltered, so that a client showing the announcement has it to
    // deal with.
    for (const hostile of ['<script>', 'onclick=', 'javascript:', '<iframe', 'style=']) expect(ann.content).toContain(hostile);
  });
});
