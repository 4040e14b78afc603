import type { Page } from 'playwright-core';

/** The launch screen: only its colour, unless the configuration could not be fetched. */
export class LaunchScreen {
  constructor(private readonly page: Page) {}

  get root() {
    return this.page.getByTestId('launch-screen');
  }

  get failureTitle() {
    return this.page.getByText('无法获取服务配置');
  }

  get retry() {
    return this.page.getByRole('button', { name: '重试', exact: true });
  }

  /** The retry control while a retry runs. */
  get retrying() {
    return this.page.getByRole('button', { name: '正在重试…', exact: true });
  }

  get continueWithDefault() {
    return this.page.getByRole('button', { name: '使用默认地址继续' });
  }
}
