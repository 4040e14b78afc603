import type { Page } from 'playwright-core';

export type ProxyMode = '自动' | '全局';

/** The proxy mode page: rule-based or global routing, the chosen one marked. */
export class ProxyModeScreen {
  constructor(private readonly page: Page) {}

  get root() {
    return this.page.getByTestId('proxy-page');
  }

  get title() {
    return this.root.getByRole('heading', { name: '模式切换' });
  }

  get back() {
    return this.root.getByRole('button', { name: '返回' });
  }

  item(mode: ProxyMode) {
    return this.root.getByRole('radio', { name: mode, exact: true });
  }

  /** The modes whose card carries the selection mark. */
  async marked(): Promise<ProxyMode[]> {
    const modes: ProxyMode[] = ['自动', '全局'];
    const shown = await Promise.all(modes.map(async (mode) => (await this.item(mode).getByTestId('proxy-mode-mark').count()) > 0));
    return modes.filter((_mode, index) => shown[index]);
  }

  /** A success or error text of the overlay. */
  message(text: string) {
    return this.page.getByRole('alert').filter({ hasText: text });
  }
}
