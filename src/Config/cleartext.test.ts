import { describe, expect, it } from 'vitest';
import { isCleartextAllowed } from './cleartext';

describe('isCleartextAllowed', () => {
  it.each([
    ['https://panel.example.invalid', true],
    ['HTTPS://panel.example.invalid/path', true],
    ['http://127.0.0.1:2021', true],
    ['http://127.200.3.4/x', true],
    ['http://127.1', true],
    ['http://localhost:8080', true],
    ['http://LOCALHOST', true],
    ['http://[::1]:2021/', true],
    ['http://[0:0:0:0:0:0:0:1]', true],
    ['', true],
    ['panel.example.invalid', true],
    ['http://panel.example.invalid', false],
    ['HTTP://panel.example.invalid', false],
    ['  http://panel.example.invalid', false],
    ['ht\ttp://panel.example.invalid', false],
    ['http://127.0.0.1.panel.example.invalid', false],
    ['http://127.0.0.1@panel.example.invalid', false],
    ['http://localhost.panel.example.invalid', false],
    ['http://[::ffff:10.0.0.1]', false],
    ['http://10.0.0.1', false],
    // Neither parses alone, but either turns into a request off the device once a path is appended.
    ['http:', false],
    ['http:/', false],
  ])('%j → %s', (url, allowed) => {
    expect(isCleartextAllowed(url, false)).toBe(allowed);
  });

  it('lets every address through when cleartext is allowed', () => {
    expect(isCleartextAllowed('http://panel.example.invalid', true)).toBe(true);
    expect(isCleartextAllowed('http:', true)).toBe(true);
  });
});
