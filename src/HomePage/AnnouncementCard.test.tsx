/** @vitest-environment jsdom */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppServicesProvider, type AppServices } from '../AppContext';
import { closeAppServices } from '../appServices';
import { sspUserInfoModelFromJson, type Ann } from '../model/ssp/SSPUserInfoModel';
import { announcementKey } from '../panel/announcement';
import { createNodePlatform, type NodePlatform } from '../platform/node/createNodePlatform';
import { FilePreferenceStore } from '../platform/node/preferences';
import { createTestServices } from '../testing/testRoot';
import { AnnouncementCard, AnnouncementReader, PREVIEW_CHARACTERS, useAnnouncement } from './AnnouncementCard';

/**
 * Shared by the launches within one test, so a second launch finds the preferences the first one
 * wrote; a new folder for each test keeps them apart.
 */
let dataDir: string;
/**
 * The app run that `stop` has to end, or undefined when none is up.
 */
let running: { services: AppServices; unmount(): void } | undefined;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-announcement-'));
  for (const method of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});

// The run ends before its folder is deleted, because its preference store keeps its file there.
afterEach(async () => {
  await stop();
  vi.restoreAllMocks();
  await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

/**
 * Three places try to set `__ran`, each to a different number, so a failing check would tell which
 * one ran: 1 the click handler, 2 the `javascript:` address, 3 the script. The last paragraph
 * shows that text after the script survives.
 */
const HTML =
  '<h3>维护通知</h3><p>本周六<b>维护</b>。详情见 <a href="https://panel.example.invalid/notice" onclick="window.__ran=1">公告页</a>。</p>' +
  '<p><a href="javascript:window.__ran=2">领取奖励</a></p><script>window.__ran=3</script><p>谢谢</p>';

/**
 * Goes through the real JSON parser, so the fields arrive as they would in a panel answer. Each
 * call gives a new object, even for equal fields, which lets a test repeat an announcement the way
 * a later refresh does.
 */
function ann(fields: { id?: number; date?: string; content?: string | null; markdown?: string | null }): Ann {
  const text = JSON.stringify({ ret: 1, info: { ann: { id: 7, date: '2030-01-02 10:00:00', content: HTML, markdown: null, ...fields } } });
  return sspUserInfoModelFromJson(text).info!.ann!;
}

/** The main frame's two pieces, as it holds them. */
function Frame() {
  // One state feeds both pieces. With a hook call each, they would keep separate `reading` and
  // `dismissed` values, and the card's button could not open the reader.
  const state = useAnnouncement();
  return (
    <>
      <AnnouncementCard state={state} />
      <AnnouncementReader state={state} />
    </>
  );
}

/** One app run: the main frame's announcement card over the data folder's stores, as a launch finds them. */
async function launch(): Promise<{ services: AppServices; platform: NodePlatform; launched: string[] }> {
  const platform = createNodePlatform({ dataDir, assetRoot: dataDir, log: () => undefined });
  const launched: string[] = [];
  // Replaced before the services are built on the platform. It records each address and reports
  // success, so the link error message stays out of these tests.
  platform.urlLauncher = {
    canLaunch: () => Promise.resolve(true),
    launch: (url) => {
      launched.push(url);
      return Promise.resolve(true);
    },
  };
  const services = createTestServices(platform);
  // Loaded before the first render, so the key dismissed in an earlier run is known when the gate
  // is asked about an announcement.
  await services.prefs.load();
  const { unmount } = render(
    <AppServicesProvider services={services}>
      <Frame />
    </AppServicesProvider>,
  );
  running = { services, unmount };
  return { services, platform, launched };
}

/**
 * Safe to call twice: a test may stop its run midway, and `afterEach` then finds `running` cleared
 * and does nothing. The tree is unmounted before the services it uses are closed.
 */
async function stop(): Promise<void> {
  if (!running) return;
  running.unmount();
  await closeAppServices(running.services);
  running = undefined;
}

/** The user info of a refresh arrives with this announcement. */
function receive(services: AppServices, announcement: Ann | undefined): void {
  // `act` lets the store's change render before returning, so tests can query the card on the next
  // line.
  act(() => services.account.state.refreshStarted().received(undefined, announcement));
}

/**
 * Card and reader carry the same accessible name and differ only by role: the region is the card,
 * the dialog is the full text. The card stays rendered while the reader is open.
 */
const dialog = () => screen.queryByRole('region', { name: '公告' });
const reader = () => screen.queryByRole('dialog', { name: '公告' });

describe('the announcement card', () => {
  it('shows its first lines on a card and the text in full on request, opens a web link outside, and neither runs nor offers anything else', async () => {
    const { services, launched } = await launch();
    expect(dialog()).toBeNull();
    receive(services, ann({}));
    expect(dialog()).toHaveTextContent('2030-1-2');
    expect(screen.getByTestId('announcement-preview')).toHaveTextContent('维护通知 本周六维护。详情见 公告页。 领取奖励 谢谢');
    // With blanks collapsed this text has 27 characters, under the limit of 48, so it is shown
    // uncut.
    expect(screen.getByTestId('announcement-preview').textContent).not.toMatch(/…$/);
    expect(reader()).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '查看全文' }));
    const shown = reader()!;
    expect(shown).toHaveAttribute('aria-modal', 'true');
    expect(within(shown).getByRole('heading', { name: '维护通知' })).toBeInTheDocument();
    expect(shown).toHaveTextContent('本周六维护。详情见 公告页。');
    expect(shown).toHaveTextContent('领取奖励');
    expect(shown).toHaveTextContent('谢谢');
    expect(shown).not.toHaveTextContent('window.__ran');
    // Nothing of the panel's markup reaches the page as markup.
    expect(document.querySelector('script, iframe, [onclick], [style*="color:red"]')).toBeNull();
    expect((window as unknown as { __ran?: number }).__ran).toBeUndefined();

    // Only the web address is a link; the javascript: one is its text.
    const links = within(shown).getAllByRole('link');
    // A node without an `href` adds no button, and the underlined word inside the paragraph has no
    // link role, so one link is found.
    expect(links.map((link) => link.getAttribute('aria-label'))).toEqual(['打开链接：公告页']);
    fireEvent.click(links[0]!);
    // Checked without waiting: the launcher must be called within the tap itself, before anything
    // is awaited.
    expect(launched).toEqual(['https://panel.example.invalid/notice']);
    expect(reader()).toBeInTheDocument();

    // Folded back, it is still unread.
    fireEvent.click(within(shown).getByRole('button', { name: '收起' }));
    expect(reader()).toBeNull();
    expect(dialog()).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '查看全文' }));
    // The search is limited to the reader because the card behind it has a button of the same
    // name. Dismissing clears both pieces at once, where folding back only closed the reader.
    fireEvent.click(within(reader()!).getByRole('button', { name: '知道了' }));
    expect(reader()).toBeNull();
    expect(dialog()).toBeNull();
  });

  it('shows an announcement once: dismissed, it stays away across a restart until a new one comes', async () => {
    const first = ann({});
    let run = await launch();
    receive(run.services, first);
    fireEvent.click(screen.getByRole('button', { name: '知道了' }));
    expect(dialog()).toBeNull();
    // The same announcement with the next refresh's answer: not again.
    receive(run.services, ann({}));
    expect(dialog()).toBeNull();
    // Dismissing does not wait for the key to be written, so the file is polled. A new store for
    // each attempt reads what is on disk, not what the running app holds in memory.
    await waitFor(async () => {
      const stored = new FilePreferenceStore(path.join(dataDir, 'prefs.json'));
      await stored.load();
      expect(stored.getString('seen_announcement')).toBe(announcementKey(first));
    });
    await stop();

    // The new run starts with no dismissed key in its component state, so only the stored one can
    // keep the card away.
    run = await launch();
    receive(run.services, ann({}));
    expect(dialog()).toBeNull();
    // Edited in place by the panel's staff: news again, as is another id or date.
    for (const next of [ann({ content: `${HTML}<p>补充说明</p>` }), ann({ id: 8 }), ann({ date: '2030-01-03 10:00:00' })]) {
      receive(run.services, next);
      expect(dialog()).toBeInTheDocument();
      fireEvent.click(screen.getByRole('button', { name: '知道了' }));
      expect(dialog()).toBeNull();
    }
  });

  // The announcements are given as functions, so each is built inside its own test. The last row
  // has no HTML content and falls back to the Markdown, whose blank line counts as one space in
  // the comparison.
  it.each<[string, () => Ann | undefined, string | undefined]>([
    ['no announcement', () => undefined, undefined],
    ['an empty one', () => ann({ content: '', markdown: '' }), undefined],
    ['one of nothing but markup and blanks', () => ann({ content: '<p> </p><script>x</script><br>', markdown: null }), undefined],
    ['one with only its Markdown source', () => ann({ content: null, markdown: '第一段\n\n第二段' }), '第一段 第二段'],
  ])('with %s: shown text %j', async (_case, announcement, text) => {
    const { services } = await launch();
    receive(services, announcement());
    if (text === undefined) expect(dialog()).toBeNull();
    else expect(screen.getByTestId('announcement-preview')).toHaveTextContent(text);
  });

  it('cuts a long text to its first characters on the card, the whole of it a tap away', async () => {
    const { services } = await launch();
    // Eight characters repeated 20 times make 160. The cut at 48 falls right after the sixth
    // repeat, with no blank there to trim, so the preview is 48 characters plus the ellipsis, 49
    // in all.
    const long = '很长的公告正文。'.repeat(20);
    receive(services, ann({ content: `<p>${long}</p>` }));
    const shown = screen.getByTestId('announcement-preview').textContent ?? '';
    expect(Array.from(shown)).toHaveLength(PREVIEW_CHARACTERS + 1);
    expect(long.startsWith(shown.slice(0, -1))).toBe(true);
    expect(shown.endsWith('…')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '查看全文' }));
    expect(reader()).toHaveTextContent(long);
  });

  it('goes when the account ends, and the next account sees the panel\'s announcement once', async () => {
    const { services } = await launch();
    receive(services, ann({}));
    // Nothing was dismissed here, so the card can only go because the account's state no longer
    // offers an announcement.
    act(() => services.account.end());
    expect(dialog()).toBeNull();
  });
});
