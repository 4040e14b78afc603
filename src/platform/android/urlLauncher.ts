import { parseLaunchTarget } from '../shared/launchTarget';
import type { UrlLauncher } from '../urlLauncher';

/** What this adapter uses of React Native's `Linking`. */
export interface LinkingSource {
  canOpenURL(url: string): Promise<boolean>;
  openURL(url: string): Promise<unknown>;
}

type Log = (line: string) => void;

/**
 * The URL launcher on React Native's `Linking`, which asks Android for an activity that views the
 * address. Since Android 11 the answer of `canOpenURL` depends on package visibility: for the
 * payment schemes ("weixin", "alipays") the manifest must list them under `<queries>`, or the
 * system answers false even with the app installed. A web address always counts as launchable, as
 * a browser is there to take it; `launch` still says whether it opened.
 *
 * Linking's rejection texts repeat the whole address, and a payment address carries its token, so
 * neither they nor the address reach the log: only the scheme and host do.
 */
export class LinkingUrlLauncher implements UrlLauncher {
  private readonly log: Log;

  constructor(
    private readonly linking: LinkingSource,
    options: { log?: Log } = {},
  ) {
    this.log = options.log ?? ((line) => console.info(line));
  }

  async canLaunch(url: string): Promise<boolean> {
    const target = parseLaunchTarget(url);
    if (!target) return false;
    if (target.web) return true;
    try {
      return (await this.linking.canOpenURL(url)) === true;
    } catch {
      this.log(`[url] the system could not say whether an app opens ${target.safeText}`);
      return false;
    }
  }

  async launch(url: string): Promise<boolean> {
    const target = parseLaunchTarget(url);
    if (!target) {
      this.log('[url] launch refused: not an absolute address');
      return false;
    }
    try {
      await this.linking.openURL(url);
      return true;
    } catch {
      this.log(`[url] no app opened ${target.safeText}`);
      return false;
    }
  }
}
