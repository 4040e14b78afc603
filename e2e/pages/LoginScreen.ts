import type { Page } from 'playwright-core';

/** The sign-in screen: the logo and name, the e-mail and password fields, log in and register. */
export class LoginScreen {
  constructor(private readonly page: Page) {}

  get root() {
    return this.page.getByTestId('login-page');
  }

  get logo() {
    return this.page.getByTestId('login-logo');
  }

  get name() {
    return this.root.getByRole('heading', { name: 'Velmora' });
  }

  get emailLabel() {
    return this.root.getByText('邮箱', { exact: true });
  }

  get email() {
    return this.page.getByLabel('邮箱', { exact: true });
  }

  get password() {
    return this.page.getByLabel('密码', { exact: true });
  }

  /** The control beside the password field; its label says what a tap does next. */
  get showPassword() {
    return this.page.getByRole('button', { name: '显示密码', exact: true });
  }

  get hidePassword() {
    return this.page.getByRole('button', { name: '隐藏密码', exact: true });
  }

  get loginButton() {
    return this.page.getByRole('button', { name: '登录', exact: true });
  }

  get registerButton() {
    return this.page.getByRole('button', { name: '注册', exact: true });
  }

  /** A success or error text of the overlay. */
  message(text: string) {
    return this.page.getByRole('alert').filter({ hasText: text });
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
    await this.loginButton.click();
  }
}
