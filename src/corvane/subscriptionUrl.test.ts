import { describe, expect, it } from 'vitest';
import { profileFileName, redactProfilePath, redactSubscriptionUrl } from './subscriptionUrl';

describe('redactSubscriptionUrl', () => {
  const cases: [string, string][] = [
    ['https://panel.example.invalid/link/Zq8f3k?clash=1', 'https://panel.example.invalid/link/•••'],
    ['https://panel.example.invalid/link/Zq8f3k', 'https://panel.example.invalid/link/•••'],
    ['https://panel.example.invalid/sub?token=Zq8f3k', 'https://panel.example.invalid/•••'],
    ['https://user:Zq8f3k@panel.example.invalid:8443/link/x#Zq8f3k', 'https://panel.example.invalid:8443/link/•••'],
    ['https://panel.example.invalid', 'https://panel.example.invalid/•••'],
    ['Zq8f3k', '•••'],
    ['', '•••'],
  ];
  it.each(cases)('%s → %s', (url, expected) => {
    expect(redactSubscriptionUrl(url)).toBe(expected);
    expect(redactSubscriptionUrl(url)).not.toContain('Zq8f3k');
  });

  it('leaves the folder of a profile path and drops its file name', () => {
    expect(redactProfilePath('/data/app/clash/profile/Zq8f3k?clash=1')).toBe('/data/app/clash/profile/•••');
  });
});

describe('profileFileName', () => {
  const kept = ['abc?clash=1', 'Zq8f3k', '...', '.hidden', 'a..b', '%2e%2e', 'a%5Cb', '订阅 1', 'x?a=1&b=..'];
  it.each(kept)('keeps the safe name %s exactly', (name) => {
    expect(profileFileName(`https://panel.example.invalid/link/${name}`)).toBe(name);
  });

  const encoded: [string, string][] = [
    ['https://panel.example.invalid/link/', 'profile_'],
    ['https://panel.example.invalid/link/.', 'profile_.'],
    ['https://panel.example.invalid/link/..', 'profile_..'],
    ['https://panel.example.invalid/link/..\\..\\etc', '..%5C..%5Cetc'],
    ['https://panel.example.invalid/link/a\0b', 'a%00b'],
    ['no slash at all', 'no slash at all'],
  ];
  it.each(encoded)('%s gives %s', (url, name) => {
    expect(profileFileName(url)).toBe(name);
  });
});
