import type { VpnPermissionService } from '../vpnService';
import type { Spec } from './specs/NativeVelmora';

type NativeVpn = Pick<Spec, 'vpnConsentNeeded' | 'vpnAskConsent' | 'vpnDisconnect'>;

/**
 * The system's VPN permission on the phone. The system draws the consent dialog; the module
 * starts it from the app's activity and hands back the user's answer.
 */
export class AndroidVpnService implements VpnPermissionService {
  private pending: Promise<boolean> | undefined;

  constructor(private readonly native: NativeVpn) {}

  prepare(): Promise<boolean> {
    // The system shows one dialog; whoever asks while it is up gets the same answer.
    this.pending ??= this.ask().finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }

  disconnect(): Promise<void> {
    return this.native.vpnDisconnect();
  }

  private async ask(): Promise<boolean> {
    // Asked first, so that a consent given earlier costs no trip through the activity.
    if (!(await this.native.vpnConsentNeeded())) return true;
    return await this.native.vpnAskConsent();
  }
}
