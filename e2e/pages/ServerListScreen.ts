import type { Page } from 'playwright-core';

/** What the page showed since `watch()`, noted by the page itself as it changed. */
export interface ServerListSeen {
  /** Every overlay text, in the order they first appeared. */
  alerts: string[];
  /** The refresh control's busy state each time it changed, from "false". */
  busy: string[];
}

export interface ServerRowView {
  name: string;
  /** "123ms", "超时" or "" (not measured). */
  delay: string;
  marked: boolean;
}

/** A row as drawn and as a screen reader says it. */
export interface ServerRowDetail extends ServerRowView {
  /** The shape beside the figure ("●", "▲", "■", "✕"), or "" with no figure. */
  band: string;
  /** The figure's colour as the browser computed it. */
  colour: string;
  /** The figure's screen-reader label, band included. */
  spoken: string;
  /** "经代理 123ms", "经代理 超时" or "" before the core measured the row. */
  core: string;
  coreSpoken: string;
  /** The shape beside the figure through the core. */
  coreBand: string;
}

/** The server list: the title bar with back and refresh, and one card per server of the group. */
export class ServerListScreen {
  constructor(private readonly page: Page) {}

  get root() {
    return this.page.getByTestId('server-list-page');
  }

  get title() {
    return this.root.getByRole('heading', { name: '服务器节点' });
  }

  get back() {
    return this.root.getByRole('button', { name: '返回', exact: true });
  }

  get refresh() {
    return this.root.getByRole('button', { name: '刷新', exact: true });
  }

  get rows() {
    return this.root.getByTestId('server-row');
  }

  row(name: string) {
    return this.root.getByRole('button', { name, exact: true });
  }

  retest(name: string) {
    return this.root.getByRole('button', { name: `重新测速 ${name}`, exact: true });
  }

  get search() {
    return this.root.getByRole('textbox', { name: '搜索节点' });
  }

  get sortByDelay() {
    return this.root.getByRole('switch', { name: '按延迟排序' });
  }

  /** The through-core test; its name also says why it is unavailable. */
  get coreTest() {
    return this.root.getByTestId('server-core-test');
  }

  get coreNote() {
    return this.root.getByTestId('server-core-note');
  }

  get legend() {
    return this.root.getByTestId('server-legend');
  }

  get empty() {
    return this.root.getByTestId('server-empty');
  }

  /** The picker's control for one of the profile's selector groups. */
  group(name: string) {
    return this.root.getByRole('button', { name: `节点组 ${name}`, exact: true });
  }

  /** The overlay's spinner with its status text. */
  progress(text: string) {
    return this.page.getByRole('progressbar', { name: text });
  }

  /** A success or error text of the overlay. */
  message(text: string) {
    return this.page.getByRole('alert').filter({ hasText: text });
  }

  /**
   * Starts noting overlay texts and the refresh control's busy state inside the page, as each
   * change happens, so that a text that shows only briefly is seen however slow the machine.
   */
  async watch(): Promise<void> {
    await this.page.evaluate(() => {
      const seen = { alerts: [] as string[], busy: ['false'] };
      (window as unknown as { serverListSeen: typeof seen }).serverListSeen = seen;
      const note = () => {
        for (const alert of document.querySelectorAll('[role="alert"]')) {
          // What a screen reader says: the drawn ✓ or ✕ is hidden from it.
          const spoken = alert.cloneNode(true) as Element;
          for (const hidden of spoken.querySelectorAll('[aria-hidden="true"]')) hidden.remove();
          const text = spoken.textContent ?? '';
          if (!seen.alerts.includes(text)) seen.alerts.push(text);
        }
        const busy = document.querySelector('[data-testid="server-refresh"]')?.getAttribute('aria-busy') ?? 'false';
        if (seen.busy.at(-1) !== busy) seen.busy.push(busy);
      };
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    });
  }

  async seen(): Promise<ServerListSeen> {
    return this.page.evaluate(() => (window as unknown as { serverListSeen: ServerListSeen }).serverListSeen);
  }

  /** Every drawn row with its band, colour and spoken labels, top to bottom. */
  async rowDetails(): Promise<ServerRowDetail[]> {
    return this.rows.evaluateAll((rows) =>
      rows.map((row) => {
        const delay = row.querySelector('[data-testid="server-delay"]');
        const core = row.querySelector('[data-testid="server-core-delay"]');
        return {
          name: row.getAttribute('aria-label') ?? '',
          delay: delay?.textContent ?? '',
          marked: row.querySelector('[data-testid="server-mark"]') !== null,
          band: row.querySelector('[data-testid="server-band"]')?.textContent ?? '',
          colour: delay ? getComputedStyle(delay).color : '',
          spoken: delay?.getAttribute('aria-label') ?? '',
          core: core?.textContent ?? '',
          coreSpoken: core?.getAttribute('aria-label') ?? '',
          coreBand: row.querySelector('[data-testid="server-core-band"]')?.textContent ?? '',
        };
      }),
    );
  }

  /** What every drawn row shows, top to bottom. */
  async rowViews(): Promise<ServerRowView[]> {
    return this.rows.evaluateAll((rows) =>
      rows.map((row) => ({
        name: row.getAttribute('aria-label') ?? '',
        delay: row.querySelector('[data-testid="server-delay"]')?.textContent ?? '',
        marked: row.querySelector('[data-testid="server-mark"]') !== null,
      })),
    );
  }
}
