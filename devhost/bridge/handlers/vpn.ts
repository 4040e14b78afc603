import type { BaseServices } from '../../base';
import type { vpnCalls } from '../../../src/platform/bridge/sections/vpn';
import { DeviceVpnService } from '../../../src/platform/node/vpnService';
import type { SectionHandlers } from '../server';

/** The phone's VPN permission service. Its consent prompt is the page's dialog, so the service
 * here only keeps the record; the core listens on it for teardowns. */
export function create(base: BaseServices): { handlers: SectionHandlers<typeof vpnCalls>; service: DeviceVpnService } {
  const service = new DeviceVpnService({ dir: base.dataDir, log: (line) => base.log('vpn', line) });
  return {
    handlers: {
      'vpn.prepare': async () => ((await service.hasConsent()) ? { granted: true as const } : { needsConsent: true as const }),
      'vpn.consent': async ({ granted }) => {
        await service.recordConsent(granted);
        base.log('vpn', granted ? 'the user allowed the VPN connection' : 'the user refused the VPN connection');
        return { granted: await service.hasConsent() };
      },
      'vpn.disconnect': async () => {
        await service.disconnect();
        base.log('vpn', 'VPN connection torn down');
        return null;
      },
    },
    service,
  };
}
