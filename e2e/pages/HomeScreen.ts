import type { Page } from 'playwright-core';
import { LoginScreen } from './LoginScreen';

/** The main frame with the home page as its body, as a signed-in subscriber sees it. */
export class HomeScreen {
  constructor(private readonly page: Page) {}

  get root() {
    return this.page.getByTestId('HomePage');
  }

  get frame() {
    return this.page.getByTestId('main-frame');
  }

  get status() {
    return this.root.getByText(/^状态：/);
  }

  get vpnSwitch() {
    return this.page.getByRole('switch', { name: 'VPN 开关' });
  }

  /** The server control; its accessible name ends with the chosen server's name. */
  get serverControl() {
    return this.page.getByRole('button', { name: /^服务器节点/ });
  }

  get support() {
    return this.page.getByRole('button', { name: '客服' });
  }

  get accountSettings() {
    return this.page.getByRole('button', { name: '个人设置' });
  }

  get proxyMode() {
    return this.page.getByRole('button', { name: '切换路由' });
  }

  /** The system's VPN consent prompt, drawn above the app. */
  get vpnConsent() {
    return this.page.getByRole('dialog');
  }

  /** A toast or message of the overlay. */
  message(text: string) {
    return this.page.getByRole('alert').filter({ hasText: text });
  }

  /** The line under the figures that keeps an account problem or stale figures in view. */
  notice(kind: 'noPlan' | 'planEnded' | 'trafficUsedUp' | 'updating' | 'stale' | 'unavailable') {
    return this.root.getByTestId(`home-notice-${kind}`);
  }

  /** The expiry or traffic cell, whose accessible name is its label and its value. */
  cell(label: '距离到期' | '剩余流量') {
    return this.root.getByLabel(new RegExp(`^${label} `));
  }

  /** The connected figures: time connected, rates and this connection's totals; absent while not connected. */
  get connectionStats() {
    return this.root.getByTestId('connection-stats');
  }

  /** One connected figure, whose accessible name is its label and its value ("已连接时长 00:01:05"). */
  connectedFigure(label: '已连接时长' | '上传速度' | '下载速度' | '本次上传' | '本次下载') {
    return this.root.getByLabel(new RegExp(`^${label} `));
  }

  /** The routing mode beside the server control; its accessible name is "路由模式 " and the mode. */
  get routingMode() {
    return this.root.getByTestId('routing-mode');
  }

  async statusText(): Promise<string> {
    return (await this.status.textContent()) ?? '';
  }

  async switchIsOn(): Promise<boolean> {
    return (await this.vpnSwitch.getAttribute('aria-checked')) === 'true';
  }

  async serverName(): Promise<string> {
    const name = (await this.serverControl.getAttribute('aria-label')) ?? '';
    return name.replace(/^服务器节点 /, '');
  }

  /** Signs in on the login screen, which a fresh installation opens on. */
  async signIn(email: string, password: string): Promise<void> {
    await new LoginScreen(this.page).signIn(email, password);
    await this.root.waitFor();
  }

  /** Tells the page it was hidden or shown, as the phone's system does when the app leaves or returns
   * (headless Chromium keeps every tab visible). */
  async becomeVisible(visible: boolean): Promise<void> {
    await this.page.evaluate((state) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    }, visible ? 'visible' : 'hidden');
  }
}
