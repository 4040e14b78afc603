import type { BaseServices } from '../../base';
import type { urlCalls } from '../../../src/platform/bridge/sections/url';
import { DeviceUrlLauncher } from '../../../src/platform/node/urlLauncher';
import type { SectionHandlers } from '../server';

/** The phone's URL launcher. Web addresses are opened by the preview page in a tab of its own
 * (only a page can open one), so the device host has no browser to offer: it reports them. */
export function create(base: BaseServices): { handlers: SectionHandlers<typeof urlCalls>; service: DeviceUrlLauncher } {
  const service = new DeviceUrlLauncher({
    installedSchemes: base.host.installedAppSchemes,
    openWeb: () => false,
    // Read at each line, so that whoever holds `base` can redirect the log.
    log: (line) => base.log('url', line),
  });
  return {
    handlers: {
      'url.canLaunch': async ({ url }) => ({ canLaunch: await service.canLaunch(url) }),
      'url.launch': async ({ url }) => ({ launched: await service.launch(url) }),
      'url.webOpened': ({ url, opened }) => {
        service.reportWebOpen(url, opened);
        return null;
      },
    },
    service,
  };
}
