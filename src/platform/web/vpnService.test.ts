/** @vitest-environment jsdom */
import { fireEvent, screen, within } from '@testing-library/dom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../../devhost/testing';
import { WebVpnService } from './vpnService';

let host: TestHost;

beforeEach(async () => {
  host = await startTestHost();
  // showVpnConsentDialog looks the phone element up by its id and appends the scrim there; without
  // it the scrim goes into the body.
  document.body.innerHTML = '<div id="phone"><div id="root"></div></div>';
});

afterEach(async () => {
  document.body.innerHTML = '';
  await host.dispose();
});

/**
 * The dialog appears only after the host has answered vpn.prepare, so the lookup has to poll. The
 * name matches through aria-labelledby, which points at the dialog's title.
 */
function findDialog(): Promise<HTMLElement> {
  return screen.findByRole('dialog', { name: '连接请求' });
}

describe('WebVpnService', () => {
  it('shows the system consent dialog above the phone, and 确定 grants for good', async () => {
    const vpn = new WebVpnService(host.connect());
    // Not awaited here, because the promise settles only once a button is clicked further down.
    const granted = vpn.prepare();
    const dialog = await findDialog();
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    expect(document.getElementById('phone')).toContainElement(dialog);
    expect(dialog).toHaveTextContent('Velmora 想要设置 VPN 连接，以便监控网络流量。请仅在您信任该来源时才接受。');
    expect(within(dialog).getByRole('button', { name: '取消' }).tagName).toBe('BUTTON');

    fireEvent.click(within(dialog).getByRole('button', { name: '确定' }));
    expect(await granted).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
    // ask() awaits the vpn.consent call before it returns, so the host's record is already written
    // when granted resolves.
    expect(await host.sections.vpn.service.hasConsent()).toBe(true);

    // Granted before: no dialog this time, also for a new page.
    expect(await new WebVpnService(host.connect()).prepare()).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('取消 refuses, and the next prepare asks again', async () => {
    const vpn = new WebVpnService(host.connect());
    const first = vpn.prepare();
    fireEvent.click(within(await findDialog()).getByRole('button', { name: '取消' }));
    expect(await first).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await host.sections.vpn.service.hasConsent()).toBe(false);

    // The first promise cleared pending before it settled, so this call starts a new ask() instead
    // of handing back the old refusal.
    const second = vpn.prepare();
    // The key listener sits on the document in the capture phase, so a keydown sent to the dialog
    // reaches it.
    fireEvent.keyDown(await findDialog(), { key: 'Escape' });
    expect(await second).toBe(false);
  });

  it('gives a prepare made while the dialog is open the same answer, from one dialog', async () => {
    const vpn = new WebVpnService(host.connect());
    const first = vpn.prepare();
    const dialog = await findDialog();
    const second = vpn.prepare();
    // Gives a second request time to reach the host and draw a dialog of its own; counting at once
    // could find one dialog even if prepare did not share its promise.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    fireEvent.click(within(dialog).getByRole('button', { name: '确定' }));
    expect(await Promise.all([first, second])).toEqual([true, true]);
  });

  it('draws over the page when there is no phone frame, and disconnect reaches the host', async () => {
    document.body.innerHTML = '';
    const vpn = new WebVpnService(host.connect());
    const granted = vpn.prepare();
    const dialog = await findDialog();
    expect(dialog.parentElement?.parentElement).toBe(document.body);
    expect(dialog.parentElement?.style.position).toBe('fixed');
    fireEvent.click(within(dialog).getByRole('button', { name: '确定' }));
    expect(await granted).toBe(true);

    let torn = 0;
    // Registered on the host's own service, so the count shows that the call crossed the bridge.
    host.sections.vpn.service.addDisconnectListener(() => {
      torn++;
    });
    await vpn.disconnect();
    expect(torn).toBe(1);
  });
});
