import type { Page } from 'playwright-core';

export type AccountItem = '邮箱' | '套餐' | '到期日期' | '剩余流量';

export const ACCOUNT_ITEMS: readonly AccountItem[] = ['邮箱', '套餐', '到期日期', '剩余流量'];

/** The account page: the subscription overview, renewal and log-out. */
export class AccountScreen {
  constructor(private readonly page: Page) {}

  get root() {
    return this.page.getByTestId('account-page');
  }

  get title() {
    return this.root.getByRole('heading', { name: '我的订阅概况' });
  }

  get back() {
    return this.root.getByRole('button', { name: '返回' });
  }

  get renew() {
    return this.root.getByRole('button', { name: '续费', exact: true });
  }

  /** The daily check-in; its name is "今日已签到" once today's is done. */
  get checkIn() {
    return this.root.getByRole('button', { name: '签到', exact: true });
  }

  get checkedInToday() {
    return this.root.getByRole('button', { name: '今日已签到', exact: true });
  }

  get logOut() {
    return this.root.getByRole('button', { name: '退出账号', exact: true });
  }

  /** The value beside one label. */
  value(item: AccountItem) {
    return this.root.getByTestId(`account-value-${item}`);
  }

  /** The four values, in the order of the labels. */
  async values(): Promise<Record<AccountItem, string>> {
    const entries = await Promise.all(ACCOUNT_ITEMS.map(async (item) => [item, (await this.value(item).textContent()) ?? ''] as const));
    return Object.fromEntries(entries) as Record<AccountItem, string>;
  }
}
