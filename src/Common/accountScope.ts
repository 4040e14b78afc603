import type { Corvane } from '../corvane/Corvane';
import type { MyCookieManager } from '../panel/cookieManager';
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
 */
export class AccountScope {
  private _generation = 0;

  constructor(private readonly parts: AccountScopeParts) {}

  get generation(): number {
    return this._generation;
  }

  /** Log-out and sign-in both end the scope; ending one that holds nothing is harmless. */
  end(): void {
    this._generation += 1;
    // The manager stops following first, so that it does not react to the facade emptying.
    this.parts.profileManager.removeListener();
    this.parts.corvane.forgetAccount();
    this.parts.profileManager.startOver();
    this.parts.cookies.replaceCookies([]);
  }
}
