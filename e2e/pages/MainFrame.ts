/*
 * Locates the main frame by test id, afresh on each use.
 */
import type { Page } from 'playwright-core';

export class MainFrame {
  constructor(private readonly page: Page) {}

  get root() {
    return this.page.getByTestId('main-frame');
  }
}
