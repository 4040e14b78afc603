import type { Page } from 'playwright-core';

/**
 * The panel's announcement while it is unread: a card with its first lines at the top of the
 * main frame, and the whole text in a dialog over the frame once the user asks for it.
 */
export class AnnouncementDialog {
  constructor(private readonly page: Page) {}

  get card() {
    return this.page.getByRole('region', { name: '公告' });
  }

  get preview() {
    return this.card.getByTestId('announcement-preview');
  }

  get read() {
    return this.card.getByRole('button', { name: '查看全文', exact: true });
  }

  /** The whole announcement, over the main frame. */
  get dialog() {
    return this.page.getByRole('dialog', { name: '公告' });
  }

  get title() {
    return this.dialog.getByRole('heading', { name: '公告', exact: true });
  }

  /** The announcement's text, which scrolls inside the dialog. */
  get body() {
    return this.dialog.getByTestId('announcement-body');
  }

  get collapse() {
    return this.dialog.getByRole('button', { name: '收起', exact: true });
  }

  /** "知道了" of the dialog when it is open, else of the card. */
  get dismiss() {
    return this.page.getByRole('button', { name: '知道了', exact: true }).last();
  }

  /** The button that opens one of the announcement's links outside the app, by the link's text. */
  link(text: string) {
    return this.dialog.getByRole('link', { name: `打开链接：${text}` });
  }

  get links() {
    return this.dialog.getByRole('link');
  }
}
