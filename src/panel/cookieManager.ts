import type { HttpCookie } from '../platform/http';

/**
 * The name is the written one for the holder of the panel session's cookies.
 *
 * The panel session's cookies for the shop page, which sets each of them in its web view for the
 * panel's address so that the panel's own pages open signed in. The list is held in memory only.
 */
export class MyCookieManager {
  cookies: HttpCookie[] = [];

  /** Made once per app run, by the composition root. */
  constructor() {
    this.init();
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
