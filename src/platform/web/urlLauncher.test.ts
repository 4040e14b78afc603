/** @vitest-environment jsdom */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestHost, type TestHost } from '../../../devhost/testing';
import { WebUrlLauncher } from './urlLauncher';

let host: TestHost;
let lines: string[];

beforeEach(async () => {
  // Only alipays counts as installed, which is why the weixin addresses further down are answered
  // with false.
  host = await startTestHost({ VELMORA_INSTALLED_APPS: 'alipays' });
  lines = [];
  // Joins tag and text, so the expected lines begin with "url: ". The array is replaced before
  // each test and looked up at the time of logging.
  host.base.log = (tag, line) => lines.push(`${tag}: ${line}`);
});

afterEach(async () => {
  await host.dispose();
});

async function until(condition: () => boolean): Promise<void> {
  // Up to 200 waits of 10 ms, about two seconds; the expectation after the loop fails the test if
  // the condition never came true.
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(condition()).toBe(true);
}

describe('WebUrlLauncher', () => {
  it('opens web addresses in a new tab cut off from the app, and the host logs scheme and host', async () => {
    // Starts with an opener, so finding null later proves that launch() cut the link.
    const tab = { opener: window } as unknown as Window;
    const open = vi.fn((..._args: unknown[]) => tab);
    const launcher = new WebUrlLauncher(host.connect(), { window: { open } as unknown as Window });
    const url = 'https://shop.example.invalid/user/shop?token=SECRETTOKEN';
    expect(await launcher.canLaunch(url)).toBe(true);
    expect(await launcher.launch(url)).toBe(true);
    // Exactly two arguments: a features string with "noopener" would make a real browser return
    // null even for a tab that opened.
    expect(open).toHaveBeenCalledExactlyOnceWith(url, '_blank');
    expect(tab.opener).toBeNull();
    // launch() does not wait for its report to the host, so the log line may arrive after it has
    // resolved.
    await until(() => lines.length === 1);
    expect(lines).toEqual(['url: opened https://shop.example.invalid in the browser']);
  });

  it('answers false when the browser blocks the tab', async () => {
    // A null from open() is how a blocked pop-up shows itself.
    const launcher = new WebUrlLauncher(host.connect(), { window: { open: () => null } as unknown as Window });
    expect(await launcher.launch('http://blocked.example.invalid/?token=SECRETTOKEN')).toBe(false);
    await until(() => lines.length === 1);
    expect(lines).toEqual(['url: the browser did not open http://blocked.example.invalid']);
  });

  it('asks the host about other schemes and never opens them in a tab', async () => {
    const open = vi.fn(() => null);
    const launcher = new WebUrlLauncher(host.connect(), { window: { open } as unknown as Window });
    const alipay = 'alipays://platformapi/startapp?qrcode=SECRETTOKEN';
    const weixin = 'weixin://wap/pay?prepayid=SECRETTOKEN';
    expect([await launcher.canLaunch(alipay), await launcher.launch(alipay)]).toEqual([true, true]);
    expect([await launcher.canLaunch(weixin), await launcher.launch(weixin)]).toEqual([false, false]);
    expect(await launcher.launch('javascript:alert(1)')).toBe(false);
    // canLaunch() answers this one on the page without asking the host, while launch() passes it
    // on so that the refusal gets logged.
    expect([await launcher.canLaunch('::not an address'), await launcher.launch('::not an address')]).toEqual([false, false]);
    expect(open).not.toHaveBeenCalled();
    // No polling is needed, since launch() waits for the host's answer for these schemes. Four
    // launches give four lines, so the canLaunch() questions log nothing.
    expect(lines).toEqual([
      'url: would open alipays app (alipays://platformapi)',
      'url: no weixin app installed, nothing opened (weixin://wap)',
      'url: no javascript app installed, nothing opened (javascript:)',
      'url: launch refused: not an absolute address',
    ]);
  });
});
