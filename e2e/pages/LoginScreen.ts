import type { Page } from 'playwright-core';

export class LoginScreen {
  constructor(private readonly page: Page) {}

  get root() {
    return this.page.getByTestId('login-page');
  }
}
