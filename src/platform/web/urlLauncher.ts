import type { BridgeClient } from '../bridge/client';
import { parseLaunchTarget } from '../shared/launchTarget';
import type { UrlLauncher } from '../urlLauncher';

/**
 * The URL launcher of the browser preview. Web addresses open in a new tab of the browser, which
 * plays the phone's browser; every other scheme is the device host's to answer, since it knows
 * which apps count as installed.
 */
export class WebUrlLauncher implements UrlLauncher {
  constructor(
    private readonly bridge: BridgeClient,
    private readonly options: { window?: Window } = {},
  ) {}

  async canLaunch(url: string): Promise<boolean> {
    const target = parseLaunchTarget(url);
    if (!target) return false;
    if (target.web) return true;
    return (await this.bridge.call('url.canLaunch', { url })).canLaunch;
  }

  async launch(url: string): Promise<boolean> {
    const target = parseLaunchTarget(url);
    if (target?.web) {
      const opened = this.openTab(url);
      void this.bridge.call('url.webOpened', { url, opened }).catch((error: unknown) => {
        console.warn('[url] the device host did not take the launch report:', error instanceof Error ? error.message : String(error));
      });
      return opened;
    }
    // Malformed addresses go too: the host refuses them and writes the refusal to its log.
    return (await this.bridge.call('url.launch', { url })).launched;
  }

  /**
   * Opened at once, before any wait, so the tap that led here still counts as the user's and no
   * pop-up blocker steps in. "noopener" would make `open` hand back null even when the tab
   * opened, leaving a blocked pop-up indistinguishable; so the tab opens without it, and its way
   * back to this page is cut before anything has loaded in it.
   */
  private openTab(url: string): boolean {
    const win = this.options.window ?? window;
    const tab = win.open(url, '_blank');
    if (!tab) return false;
    tab.opener = null;
    return true;
  }
}
