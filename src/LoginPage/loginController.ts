import type { AccountScope } from '../Common/accountScope';
import { errorText } from '../Common/errorText';
import { ObservableValue } from '../Common/observable';
import { toUrl, type ParsedUrl } from '../platform/shared/url';
import type { AppPreferences } from '../Config/appPreferences';
import type { ConfigInfo } from '../Config/ConfigInfo';
import { sspanelLoginEvent, type LoginFields } from '../panel/signIn';
import type { HttpPort } from '../platform/http';
import type { LoadingOverlay } from '../platform/overlay';
import type { UrlLauncher } from '../platform/urlLauncher';

export interface LoginDeps {
  http: HttpPort;
  urlLauncher: UrlLauncher;
  prefs: AppPreferences;
  config: ConfigInfo;
  overlay: LoadingOverlay;
  account: AccountScope;
  /** Replaces every route with the main application. */
  openMainApp(): void;
}

/** Opens `url` outside the app (the system browser). */
export async function _launchInBrowser(launcher: UrlLauncher, url: ParsedUrl): Promise<void> {
  if (!(await launcher.launch(url.href))) throw new Error(`Could not launch ${url.href}`);
}

/**
 * The login page's logic, without React: the fields' texts as one observable value (an attempt at
 * a moved panel reads them again), the sign-in and the way to the panel's site.
 */
export class LoginController {
  readonly fields = new ObservableValue<LoginFields>({ email: '', password: '' });
  /** A line about the device's stored settings that the user should read once, above the fields. */
  readonly notice = new ObservableValue<string | undefined>(undefined);

  constructor(private readonly deps: LoginDeps) {}

  /**
   * Picks up the notice of a damaged settings file, which routes here since it held the sign-in.
   * The store may still be loading when this page opens; the notice is handed out once, so it
   * stays on this page however often the page is drawn.
   */
  watchNotices(): void {
    const { prefs } = this.deps;
    void prefs.load().then(() => {
      const notice = prefs.takeSetAsideNotice();
      if (notice !== undefined) this.notice.value = notice;
    });
  }

  setEmail(email: string): void {
    this.fields.value = { ...this.fields.value, email };
  }

  setPassword(password: string): void {
    this.fields.value = { ...this.fields.value, password };
  }

  login(): void {
    const { overlay } = this.deps;
    const entered = this.fields.value;
    console.log(entered.email);
    if (entered.email === '') {
      console.log('请输入邮箱');
      overlay.showError('请输入邮箱');
      return;
    }
    if (entered.password === '') {
      console.log('请输入密码');
      overlay.showError('请输入密码');
      return;
    }
    void sspanelLoginEvent(
      {
        http: this.deps.http,
        prefs: this.deps.prefs,
        config: this.deps.config,
        overlay,
        openMainApp: (session) => {
          // A new sign-in is a new account, even for the same e-mail: it starts as a fresh install.
          this.deps.account.end();
          // The home page fetches the user info over this sign-in's session instead of a second one.
          this.deps.account.handOverSession(session);
          this.deps.openMainApp();
        },
        readFields: () => this.fields.value,
      },
      entered.email,
      entered.password,
    );
  }

  register(): void {
    console.log('点击了注册按钮');
    const open = async () => _launchInBrowser(this.deps.urlLauncher, toUrl(this.deps.config.panelBaseUrl));
    // Only the console hears of a browser that cannot be opened; the screen stays as it is.
    void open().catch((error: unknown) => console.error(errorText(error)));
  }
}
