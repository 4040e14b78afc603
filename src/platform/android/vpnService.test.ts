import { describe, expect, it } from 'vitest';
import type { Spec } from './specs/NativeVelmora';
import { AndroidVpnService } from './vpnService';

/** The module's VPN permission as its spec documents it: consent is needed until the user
 * accepts the system's dialog, which answers once it is dismissed; a dismissal leaves it needed. */
class FakeNativeVpn implements Pick<Spec, 'vpnConsentNeeded' | 'vpnAskConsent' | 'vpnDisconnect'> {
  granted = false;
  dialogsShown = 0;
  private dismiss: ((accepted: boolean) => void) | undefined;

  vpnConsentNeeded(): Promise<boolean> {
    return Promise.resolve(!this.granted);
  }

  vpnAskConsent(): Promise<boolean> {
    if (this.granted) return Promise.resolve(true);
    this.dialogsShown += 1;
    return new Promise((resolve) => {
      this.dismiss = (accepted) => {
        this.granted = accepted;
        resolve(accepted);
      };
    });
  }

  vpnDisconnect(): Promise<void> {
    return Promise.resolve();
  }

  /** The user's tap on the dialog, once it is up. */
  async answer(accepted: boolean): Promise<void> {
    while (!this.dismiss) await new Promise((resolve) => setImmediate(resolve));
    const dismiss = this.dismiss;
    this.dismiss = undefined;
    dismiss(accepted);
  }
}

describe('AndroidVpnService', () => {
  it('asks once for callers who ask together, and not again once consent is given', async () => {
    const native = new FakeNativeVpn();
    const vpn = new AndroidVpnService(native);

    const first = vpn.prepare();
    const second = vpn.prepare();
    await native.answer(true);

    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(await vpn.prepare()).toBe(true);
    expect(native.dialogsShown).toBe(1);
  });

  it('answers false when the user declines, and asks again next time', async () => {
    const native = new FakeNativeVpn();
    const vpn = new AndroidVpnService(native);

    const declined = vpn.prepare();
    await native.answer(false);
    expect(await declined).toBe(false);

    const again = vpn.prepare();
    await native.answer(true);
    expect(await again).toBe(true);
    expect(native.dialogsShown).toBe(2);
  });

});
