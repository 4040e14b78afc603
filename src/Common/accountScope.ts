import type { Corvane } from '../corvane/Corvane';
import type { MyCookieManager } from '../panel/cookieManager';
import { AccountState } from '../panel/accountState';
import type { HttpClient } from '../platform/http';
import type { ProfileManager } from './profileManager';

export interface AccountScopeParts {
  corvane: Corvane;
  profileManager: ProfileManager;
  cookies: MyCookieManager;
}

/**
 * What belongs to the signed-in account rather than to the app run: the resolved profile and the
 * selection in the facade, the profile manager's lists, and the panel session's cookies. The
 * pieces themselves live as long as the app; ending the scope empties their account's part, so
 * that the next account starts exactly as a fresh install would.
 *
 * `generation` counts the ends, so that work an account started (the home page's delayed
 * detachment of the profile manager) can tell whether its account is still the one signed in.
 *
 * It also holds, between the login page and the home page it opens, the client of the sign-in the
 * panel just accepted, with that sign-in's session cookies: the home page fetches the user info
 * over it instead of signing in again. The client is the scope's until taken, and ends with it.
 */
export class AccountScope {
  /** The account's figures and standing as every screen shows them. */
  readonly state = new AccountState();
  private _generation = 0;
  private session: HttpClient | undefined;

  constructor(private readonly parts: AccountScopeParts) {}

  get generation(): number {
    return this._generation;
  }

  /** Keeps the accepted sign-in's client for the home page; one kept before is closed. */
  handOverSession(client: HttpClient): void {
    this.dropSession();
    this.session = client;
  }

  /** The kept sign-in's client, now the caller's to close; undefined when there is none (a launch
   * with stored credentials, or a second home page). */
  takeSession(): HttpClient | undefined {
    const client = this.session;
    this.session = undefined;
    return client;
  }

  /** Log-out and sign-in both end the scope; ending one that holds nothing is harmless. */
  end(): void {
    this._generation += 1;
    this.dropSession();
    // The manager stops following first, so that it does not react to the facade emptying.
    this.parts.profileManager.removeListener();
    this.parts.corvane.forgetAccount();
    this.parts.profileManager.startOver();
    this.parts.cookies.replaceCookies([]);
    this.state.clear();
  }

  private dropSession(): void {
    const client = this.session;
    this.session = undefined;
    void client?.close().catch(() => undefined);
  }
}
