import type { FrameLocator, Page } from 'playwright-core';

/** What the demo chat page records of the commands pushed into its `$crisp`. */
export interface ChatRecord {
  pushed: unknown[];
  errors: string[];
}

/** The support chat: the chat service's page in the embedded web view, under the "客服" title bar. */
export class ChatScreen {
  constructor(private readonly page: Page) {}

  get root() {
    return this.page.getByTestId('crisp-page');
  }

  get title() {
    return this.root.getByRole('heading', { name: '客服' });
  }

  /** The chat page inside the web view. */
  get chat(): FrameLocator {
    return this.root.locator('iframe').contentFrame();
  }

  /** The visitor's e-mail and nickname as the chat page shows them ("邮箱：…", "昵称：…"). */
  get email() {
    return this.chat.locator('#visitor-email');
  }

  get nickname() {
    return this.chat.locator('#visitor-nickname');
  }

  get status() {
    return this.chat.locator('#status');
  }

  get helpLink() {
    return this.chat.getByRole('link', { name: '帮助中心' });
  }

  /** The chat page's own record of what it was told and of its script errors. */
  async record(): Promise<ChatRecord> {
    const frame = await this.root.locator('iframe').elementHandle();
    const content = await frame?.contentFrame();
    if (!content) throw new Error('the chat web view shows no page');
    return content.evaluate(() => (window as unknown as { demoCrisp: ChatRecord }).demoCrisp);
  }

  /** The main frame's support control. */
  async openFromMainFrame(): Promise<void> {
    await this.page.getByRole('button', { name: '客服', exact: true }).click();
    await this.root.waitFor();
  }
}
