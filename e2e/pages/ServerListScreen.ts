import type { Page } from 'playwright-core';

export interface ServerRowView {
  name: string;
  /** "123ms", "超时" or "" (not measured). */
  delay: string;
  marked: boolean;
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

  /** The overlay's spinner with its status text. */
  progress(text: string) {
    return this.page.getByRole('progressbar', { name: text });
  }

  /** A success or error text of the overlay. */
  message(text: string) {
    return this.page.getByRole('alert').filter({ hasText: text });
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
