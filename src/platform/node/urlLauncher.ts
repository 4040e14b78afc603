import type { UrlLauncher } from '../urlLauncher';
import { parseLaunchTarget } from '../shared/launchTarget';

export interface DeviceUrlLauncherOptions {
  /** Non-web schemes for which an app counts as installed ("weixin", "alipays"). */
  installedSchemes: readonly string[];
  /** Opens a web address in a browser; true when one opened it. */
  openWeb: (url: string) => boolean | Promise<boolean>;
  /** The phone's system log. Lines name the scheme and host of an address and nothing more. */
  log: (line: string) => void;
}

/**
 * The phone's URL launcher. A browser always exists; other schemes open only when an app for
 * them is listed as installed, and since no such app exists here, opening one is only written
 * down, which is enough to follow a payment hand-over.
 */
export class DeviceUrlLauncher implements UrlLauncher {
  private readonly installed: ReadonlySet<string>;

  constructor(private readonly options: DeviceUrlLauncherOptions) {
    this.installed = new Set(options.installedSchemes.map((scheme) => scheme.toLowerCase()));
  }

  canLaunch(url: string): Promise<boolean> {
    const target = parseLaunchTarget(url);
    return Promise.resolve(target !== undefined && (target.web || this.installed.has(target.scheme)));
  }

  async launch(url: string): Promise<boolean> {
    const target = parseLaunchTarget(url);
    if (!target) {
      this.options.log('launch refused: not an absolute address');
      return false;
    }
    if (target.web) {
      const opened = await this.options.openWeb(url);
      this.reportWebOpen(url, opened);
      return opened;
    }
    if (!this.installed.has(target.scheme)) {
      this.options.log(`no ${target.scheme} app installed, nothing opened (${target.safeText})`);
      return false;
    }
    this.options.log(`would open ${target.scheme} app (${target.safeText})`);
    return true;
  }

  /** A web address that something else opened (the preview page opens tabs itself). */
  reportWebOpen(url: string, opened: boolean): void {
    const target = parseLaunchTarget(url);
    const text = target ? target.safeText : 'an address that is not absolute';
    this.options.log(opened ? `opened ${text} in the browser` : `the browser did not open ${text}`);
  }
}
