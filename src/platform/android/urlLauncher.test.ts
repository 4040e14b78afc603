/*
 * Runs `LinkingUrlLauncher` against an in-memory `Linking` and checks three things: its answers,
 * whether the system was asked, and what reaches the log. Each table row sends one address through
 * `canLaunch` and then `launch` on the same fake, whose two arrays show what got through. The
 * token sits in the addresses and therefore in the fake's rejection texts, so logging either one
 * would fail the row.
 */
import { describe, expect, it } from 'vitest';
import { LinkingUrlLauncher, type LinkingSource } from './urlLauncher';

/**
 * Linking on Android as documented: `canOpenURL` answers whether a visible activity views the
 * address (false for a scheme the manifest does not query), `openURL` rejects with a text naming
 * the address when no activity takes it.
 */
class FakeLinking implements LinkingSource {
  readonly opened: string[] = [];
  readonly asked: string[] = [];

  constructor(private readonly handled: ReadonlySet<string>) {}

  private handles(url: string): boolean {
    // Without a colon `indexOf` gives -1 and the slice merely drops the last character: "not an
    // address" becomes "not an addres", which no handled set holds.
    return this.handled.has(url.slice(0, url.indexOf(':')).toLowerCase());
  }

  canOpenURL(url: string): Promise<boolean> {
    this.asked.push(url);
    if (url.startsWith('broken')) return Promise.reject(new Error(`Could not check if URL '${url}' can be opened`));
    return Promise.resolve(this.handles(url));
  }

  openURL(url: string): Promise<void> {
    if (!this.handles(url)) return Promise.reject(new Error(`Could not open URL '${url}': No Activity found to handle Intent`));
    this.opened.push(url);
    return Promise.resolve();
  }
}

const token = 'SECRETTOKEN-51c2';

describe('LinkingUrlLauncher', () => {
  // `asksSystem` is about `canOpenURL` alone. It is false for https, which counts as launchable
  // without a question, and for text that does not parse.
  const cases: { url: string; can: boolean; launched: boolean; asksSystem: boolean }[] = [
    { url: `weixin://wap/pay?prepayid=${token}`, can: true, launched: true, asksSystem: true },
    { url: `alipays://platformapi/startapp?token=${token}`, can: false, launched: false, asksSystem: true },
    { url: `https://shop.example.invalid/pay?token=${token}`, can: true, launched: true, asksSystem: false },
    { url: `intent://pay#Intent;scheme=x;end`, can: false, launched: false, asksSystem: true },
    { url: `broken://x?token=${token}`, can: false, launched: false, asksSystem: true },
    { url: 'not an address', can: false, launched: false, asksSystem: false },
  ];

  for (const { url, can, launched, asksSystem } of cases) {
    // Cutting at the colon keeps the token out of the test's title; with no colon the slice is
    // empty and the whole text serves.
    it(`answers ${url.slice(0, url.indexOf(':') + 1) || url}`, async () => {
      const linking = new FakeLinking(new Set(['weixin', 'https']));
      const lines: string[] = [];
      const launcher = new LinkingUrlLauncher(linking, { log: (line) => lines.push(line) });
      expect(await launcher.canLaunch(url)).toBe(can);
      expect(linking.asked.length > 0).toBe(asksSystem);
      expect(await launcher.launch(url)).toBe(launched);
      expect(linking.opened).toEqual(launched ? [url] : []);
      expect(lines.join('\n')).not.toContain(token);
    });
  }

  it('names only the scheme and host of an address nothing opened', async () => {
    const lines: string[] = [];
    const launcher = new LinkingUrlLauncher(new FakeLinking(new Set()), { log: (line) => lines.push(line) });
    await launcher.launch(`alipays://platformapi/startapp?token=${token}`);
    expect(lines).toEqual(['[url] no app opened alipays://platformapi']);
  });
});
