import type { HttpCookie } from '../platform/http';

/**
 * The panel session's cookies for the shop page, which sets each of them in its web view for the
 * panel's address so that the panel's own pages open signed in. The list is held in memory only.
 */
export class MyCookieManager {
  private static _instance: MyCookieManager | undefined;

  cookies: HttpCookie[] = [];

  private constructor() {
    this.init();
  }

  private static _internal(): MyCookieManager {
    return new MyCookieManager();
  }

  static get instance(): MyCookieManager {
    MyCookieManager._instance ??= MyCookieManager._internal();
    return MyCookieManager._instance;
  }

  /** Forgets the instance, so a test can start as a fresh process would. */
  static resetForTests(): void {
    MyCookieManager._instance = undefined;
  }

  init(): void {
    console.log('这里初始化');
    this.cookies = [];
  }

  /** The list itself: whoever holds it sees later refreshes. */
  getCookies(): HttpCookie[] {
    return this.cookies;
  }

  /** Puts the latest refresh's session cookies in place of what the list held. */
  replaceCookies(cookies: readonly HttpCookie[]): void {
    this.cookies.splice(0, this.cookies.length, ...cookies.map((cookie) => ({ ...cookie })));
  }
}
