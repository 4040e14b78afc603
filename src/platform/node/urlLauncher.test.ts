import { describe, expect, it } from 'vitest';
import { startTestHost } from '../../../devhost/testing';
import { DeviceUrlLauncher } from './urlLauncher';

const PAY = 'weixin://wap/pay?prepayid=wx2016SECRETTOKEN&package=2785&noncestr=SECRETNONCE&sign=SECRETSIGN';

function launcherWith(installedSchemes: string[]) {
  const lines: string[] = [];
  const opened: string[] = [];
  const launcher = new DeviceUrlLauncher({
    installedSchemes,
    openWeb: (url) => {
      opened.push(url);
      return true;
    },
    log: (line) => lines.push(line),
  });
  return { launcher, lines, opened };
}

describe('DeviceUrlLauncher', () => {
  const cases: { url: string; installed: string[]; can: boolean; web: boolean }[] = [
    { url: 'http://shop.example.invalid/user/code?token=SECRETTOKEN', installed: [], can: true, web: true },
    { url: 'https://shop.example.invalid/pay/SECRETPATH#SECRETFRAGMENT', installed: [], can: true, web: true },
    { url: PAY, installed: ['weixin'], can: true, web: false },
    { url: PAY.replace('weixin:', 'WEIXIN:'), installed: ['weixin'], can: true, web: false },
    { url: PAY, installed: ['alipays'], can: false, web: false },
    { url: PAY, installed: [], can: false, web: false },
    { url: 'alipays://platformapi/startapp?saId=10000007&qrcode=SECRETTOKEN', installed: ['weixin', 'ALIPAYS'], can: true, web: false },
    { url: 'intent://platformapi/startapp?qrcode=SECRETTOKEN#Intent;scheme=alipays;package=com.eg.android.AlipayGphone;end', installed: ['alipays'], can: false, web: false },
    { url: 'not an address SECRETTOKEN', installed: ['weixin'], can: false, web: false },
    { url: '/relative/SECRETPATH?x=SECRETTOKEN', installed: [], can: false, web: false },
    { url: 'https://', installed: [], can: false, web: false },
    { url: '', installed: [], can: false, web: false },
  ];

  it.each(cases)('$url with $installed installed: can open $can', async ({ url, installed, can, web }) => {
    const { launcher, lines, opened } = launcherWith(installed);
    expect(await launcher.canLaunch(url)).toBe(can);
    expect(await launcher.launch(url)).toBe(can);
    expect(opened).toEqual(web ? [url] : []);
    expect(lines).toHaveLength(1);
    // Scheme and host at most: paths, queries and fragments carry the payment tokens.
    expect(lines[0]).not.toMatch(/SECRET|prepayid|qrcode|token=/);
  });

  it('writes what would have opened, with scheme and host only', async () => {
    const { launcher, lines } = launcherWith(['weixin']);
    await launcher.launch(PAY);
    await launcher.launch('alipays://platformapi/startapp?qrcode=SECRETTOKEN');
    await launcher.launch('https://user:SECRETPASSWORD@pay.example.invalid:8443/a?b=SECRET');
    expect(lines).toEqual([
      'would open weixin app (weixin://wap)',
      'no alipays app installed, nothing opened (alipays://platformapi)',
      'opened https://pay.example.invalid:8443 in the browser',
    ]);
  });

  it('answers false when the browser does not open the address', async () => {
    const lines: string[] = [];
    const launcher = new DeviceUrlLauncher({ installedSchemes: [], openWeb: () => Promise.resolve(false), log: (line) => lines.push(line) });
    expect(await launcher.launch('https://blocked.example.invalid/x?token=SECRET')).toBe(false);
    expect(lines).toEqual(['the browser did not open https://blocked.example.invalid']);
  });
});

describe('the device host’s URL section', () => {
  it('counts the schemes of VELMORA_INSTALLED_APPS as installed apps, and none by default', async () => {
    for (const [env, weixin] of [
      [{}, false],
      [{ VELMORA_INSTALLED_APPS: 'weixin, alipays' }, true],
    ] as const) {
      const host = await startTestHost(env);
      try {
        const lines: string[] = [];
        host.base.log = (tag, line) => lines.push(`${tag}: ${line}`);
        const bridge = host.connect();
        expect(await bridge.call('url.canLaunch', { url: PAY })).toEqual({ canLaunch: weixin });
        expect(await bridge.call('url.launch', { url: PAY })).toEqual({ launched: weixin });
        expect(await bridge.call('url.canLaunch', { url: 'https://a.example.invalid/' })).toEqual({ canLaunch: true });
        expect(lines).toEqual([weixin ? 'url: would open weixin app (weixin://wap)' : 'url: no weixin app installed, nothing opened (weixin://wap)']);
      } finally {
        await host.dispose();
      }
    }
  });
});
