import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MAX_FILE_NAME_BYTES, profileFileName, redactProfilePath, redactSubscriptionUrl } from './subscriptionUrl';

const bytesOf = (text: string): number => Buffer.byteLength(text, 'utf8');

describe('redactSubscriptionUrl', () => {
  const cases: [string, string][] = [
    ['https://panel.example.invalid/link/Zq8f3k?clash=1', 'https://panel.example.invalid/link/•••?•••'],
    ['https://panel.example.invalid/link/Zq8f3k', 'https://panel.example.invalid/link/•••'],
    ['https://panel.example.invalid/link/Zq8f3k/clash', 'https://panel.example.invalid/link/•••/clash'],
    ['https://panel.example.invalid/sub/Zq8f3k/clash?flag=meta', 'https://panel.example.invalid/sub/•••/clash?•••'],
    ['https://panel.example.invalid/api/v1/client/subscribe?token=Zq8f3k', 'https://panel.example.invalid/api/v1/client/subscribe?•••'],
    ['https://panel.example.invalid/Zq8f3k/link/', 'https://panel.example.invalid/•••/link/'],
    ['https://panel.example.invalid/link/%5AZq8f3k%20', 'https://panel.example.invalid/link/•••'],
    ['https://user:Zq8f3k@panel.example.invalid:8443/link/x#Zq8f3k', 'https://panel.example.invalid:8443/link/•••'],
    ['https://panel.example.invalid', 'https://panel.example.invalid/'],
    ['mailto:Zq8f3k@example.invalid', 'mailto:•••'],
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
  const kept = ['abc?clash=1', 'Zq8f3k', '...', '.hidden', 'a..b', '%2e%2e', 'a%5Cb', '订阅 1', 'x?a=1&b=..', 'a'.repeat(255), '订'.repeat(85)];
  it.each(kept)('keeps the safe name %s exactly', (name) => {
    expect(profileFileName(`https://panel.example.invalid/link/${name}`)).toBe(name);
  });

  const long = 'T'.repeat(300);
  const encoded: [string, string][] = [
    ['https://panel.example.invalid/link/', 'profile_'],
    ['https://panel.example.invalid/link/.', 'profile_.'],
    ['https://panel.example.invalid/link/..', 'profile_..'],
    ['https://panel.example.invalid/link/..\\..\\etc', '..%5C..%5Cetc'],
    ['https://panel.example.invalid/link/a\0b', 'a%00b'],
    ['no slash at all', 'no slash at all'],
    // Over 255 bytes, whether by characters, by UTF-8 or by the encoding of unsafe ones.
    [`https://panel.example.invalid/link/${long}`, `profile_sha256_${createHash('sha256').update(long).digest('hex')}`],
    [`https://panel.example.invalid/link/${'订'.repeat(86)}`, `profile_sha256_${createHash('sha256').update('订'.repeat(86)).digest('hex')}`],
    [`https://panel.example.invalid/link/${'\\'.repeat(86)}`, `profile_sha256_${createHash('sha256').update('%5C'.repeat(86)).digest('hex')}`],
  ];
  it.each(encoded)('%s gives %s', (url, name) => {
    expect(profileFileName(url)).toBe(name);
  });
});

// Any address a panel may hand out, with the token placed anywhere in its path or query.
const TOKEN_CHARS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-_~.';
const token = fc
  .string({ unit: fc.constantFrom(...TOKEN_CHARS), minLength: 8, maxLength: 400 })
  // A token is a random text with digits; one that spells a host or route word is not one.
  .filter((text) => /[0-9]/.test(text) && /[A-Za-z]/.test(text));
const word = fc.constantFrom('link', 'sub', 'clash', 'api', 'v1', 'client', 'subscribe', 'Link', 'x', '');
const host = fc.constantFrom('panel.example.invalid', 'PANEL.example.invalid:8443', '127.0.0.1:1', '[::1]', 'xn--fiq228c.example.invalid');

const placedToken = fc
  .record({
    scheme: fc.constantFrom('https', 'http'),
    host,
    before: fc.array(word, { maxLength: 3 }),
    after: fc.array(word, { maxLength: 3 }),
    where: fc.constantFrom('path', 'query', 'queryName', 'both', 'userinfo'),
    wrap: fc.constantFrom('', '%20', 'x', '.yaml'),
    token,
  })
  .map(({ scheme, host, before, after, where, wrap, token }) => {
    const inPath = where === 'path' || where === 'both' ? [`${wrap}${token}${wrap}`] : [];
    const path = [...before, ...inPath, ...after].join('/');
    const query = where === 'query' || where === 'both' ? `?clash=1&token=${token}` : where === 'queryName' ? `?${token}` : '';
    const userinfo = where === 'userinfo' ? `u:${token}@` : '';
    return { url: `${scheme}://${userinfo}${host}/${path}${query}`, token };
  });

const anyAddress = fc.oneof(
  fc.webUrl({ withQueryParameters: true, withFragments: true }),
  fc.string({ unit: 'grapheme', maxLength: 400 }),
  fc.string({ unit: 'binary', maxLength: 400 }),
  fc.tuple(fc.webUrl(), fc.string({ unit: 'binary', minLength: 200, maxLength: 600 })).map(([url, tail]) => `${url}/link/${tail}`),
);

const RUNS = { numRuns: 2000, interruptAfterTimeLimit: 8000 };

describe('subscription file names and redaction, for any address', () => {
  it('names a file within 255 bytes that stays in the folder, the same every time, and keeps every name that fits', () => {
    const seen = new Map<string, string>();
    fc.assert(
      fc.property(anyAddress, (url) => {
        const name = profileFileName(url);
        expect(bytesOf(name)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
        expect(['', '.', '..']).not.toContain(name);
        expect(name).not.toMatch(/[/\\\0]/);
        expect(profileFileName(url)).toBe(name);
        const written = url.slice(url.lastIndexOf('/') + 1);
        const safe = written.replace(/[\\/\0]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
        if (written !== '' && written !== '.' && written !== '..' && bytesOf(safe) <= MAX_FILE_NAME_BYTES) expect(name).toBe(safe);
        // Two addresses whose written names differ never share a file.
        const earlier = seen.get(name);
        if (earlier !== undefined) expect(earlier.slice(earlier.lastIndexOf('/') + 1)).toBe(written);
        seen.set(name, url);
      }),
      RUNS,
    );
  });

  it('leaves no trace of the token, wherever it sits, in the redacted address or a hashed file name', () => {
    fc.assert(
      fc.property(placedToken, ({ url, token }) => {
        const redacted = redactSubscriptionUrl(url);
        expect(redacted).not.toContain(token);
        expect(redacted).not.toContain(encodeURIComponent(token));
        if (bytesOf(url.slice(url.lastIndexOf('/') + 1)) > MAX_FILE_NAME_BYTES) expect(profileFileName(url)).not.toContain(token);
      }),
      RUNS,
    );
  });
});
