import type { FrameLocator, Page } from 'playwright-core';

/** The shop: the panel's web site in the embedded web view, under the "商城" title bar. */
export class ShopScreen {
  constructor(private readonly page: Page) {}

  get root() {
    return this.page.getByTestId('shop-page');
  }

  get title() {
    return this.root.getByRole('heading', { name: '商城' });
  }

  get back() {
    return this.root.getByRole('button', { name: '返回' });
  }

  /** The panel's page inside the web view. */
  get site(): FrameLocator {
    return this.root.locator('iframe').contentFrame();
  }

  /** The shop's line saying whether the panel session arrived ("已登录：…" or "未登录"). */
  get session() {
    return this.site.locator('#session');
  }

  link(name: string) {
    return this.site.getByRole('link', { name, exact: true });
  }

  /** An error text of the app's overlay, above the web view. */
  message(text: string) {
    return this.page.getByRole('alert').filter({ hasText: text });
  }

  /** The renewal as a subscriber reaches it: the main frame's personal settings, then "续费". */
  async openFromMainFrame(): Promise<void> {
    await this.page.getByRole('button', { name: '个人设置', exact: true }).click();
    await this.page.getByRole('button', { name: '续费', exact: true }).click();
    await this.root.waitFor();
  }
}
