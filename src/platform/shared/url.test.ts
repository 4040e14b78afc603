import { describe, expect, it } from 'vitest';
import { parseByHand } from './url';
import { encodeByHand, utf8Decode } from './utf8';

const StandardURL = globalThis.URL;

/** Everything a caller may read of an address, for comparing two parsers. */
function fieldsOf(url: { [K in keyof URL]?: unknown } | undefined) {
  if (url === undefined) return undefined;
  const { href, origin, protocol, username, password, host, hostname, port, pathname, search, hash } = url;
  return { href, origin, protocol, username, password, host, hostname, port, pathname, search, hash };
}

function standardParse(input: string, base?: string) {
  return StandardURL.canParse(input, base) ? fieldsOf(new StandardURL(input, base)) : undefined;
}

describe('parseByHand', () => {
  // Each line is a rule of the URL standard a hand-written parser easily gets wrong; the standard
  // URL of Node (the one browsers implement too) is the reference.
  it.each<[string, string?]>([
    ['http://LOCALHOST:8080/a'],
    ['http://a:b@EXAMPLE.com:80/x/../y/./z?q=1 2#f g'],
    ['https://user@host:443'],
    ['ws://h:80/'],
    ['http://host:0080/'],
    ['http://host:99999'],
    ['http://evil.example\\@127.0.0.1/'],
    ['http://a@b@c/'],
    ['http://@x/'],
    ['http://:@x/'],
    ['  \thttps://a.example/\n b  '],
    ['http:'],
    ['http:/auth/login'],
    ['http:auth/login'],
    ['http://a b/'],
    // Hosts: numbers in any IPv4 form, IPv6 compression and embedded IPv4, percent-encoding, Unicode.
    ['http://127.1'],
    ['http://0x7f.1'],
    ['http://4294967295'],
    ['http://4294967296'],
    ['http://256.0.0.1'],
    ['http://1.2.3.4.5'],
    ['http://1.2.3.'],
    ['http://0x/'],
    ['http://09/'],
    ['http://08.1'],
    ['http://example.1a'],
    ['http://a..b/'],
    ['http://[0:0::1]/'],
    ['http://[1:0:0:2:0:0:0:3]'],
    ['http://[1:2:3:4:5:6:7:8]'],
    ['http://[::]'],
    ['http://[::ffff:1.2.3.4]/'],
    ['http://[g::]'],
    ['http://%41.com'],
    ['http://%zz.com'],
    ['https://例え.テスト/パス'],
    ['https://Bücher.de'],
    ['http://ß.de'],
    ['http://ＥＸＡＭＰＬＥ．com'],
    ['http://\u00adexample.com'],
    ['http://xn--nxasmq6b.com'],
    // Paths, queries and fragments: dot segments, and what each part percent-encodes.
    ['http://a.example/%2e%2E/x'],
    ['http://a/b/c/../../../d'],
    ['http://a.example/{}`^|'],
    ['http://a.example/é?é#é'],
    ['https://x.example/😀'],
    ["https://panel.example/link/abc?clash=1&t='x'"],
    ['http://h/ /x'],
    // Other schemes: opaque paths and opaque hosts, as launch targets and links use them.
    ['mailto:a@b.c'],
    ['weixin://wap/pay?x=1'],
    ['intent:#Intent;end'],
    ['alipays://platformapi/startapp?a=b'],
    ['javascript:alert(1)'],
    ['foo://x/{}`^'],
    ['sc://ñ.test/'],
    ['non-spec:/.//p'],
    ['web+x:  a  '],
    ['blob:https://a.example/uuid'],
    ['file:///C:/x/../y'],
    ['file://localhost/etc'],
    // Relative references.
    ['../c?x#y', 'https://panel.example/a/b/login'],
    ['/auth/login', 'https://panel.example/x'],
    ['?a=1', 'https://p.example/x/y?b'],
    ['//other.example/p', 'https://p.example/'],
    ['https:/x', 'https://p.example/a'],
    ['https:x', 'https://p.example/a/b'],
    ['', 'https://p.example/a?b#c'],
    ['#frag', 'https://p.example/a?b'],
    ['x', 'mailto:a@b'],
    ['#y', 'mailto:a@b'],
    ['/x', 'not a base'],
  ])('reads %j (base %j) as the standard URL does', (input, base) => {
    expect(fieldsOf(parseByHand(input, base))).toEqual(standardParse(input, base));
  });
});

describe('UTF-8 by hand', () => {
  it.each(['', 'plain', 'é€😀', '\ud800 lone high', 'lone low \udfff', '\udbff\udfff'])('encodes %j as TextEncoder does', (text) => {
    expect([...encodeByHand(text)]).toEqual([...new TextEncoder().encode(text)]);
  });

  it.each([
    [[0x41, 0xc3, 0xa9]],
    [[0xe2, 0x82]],
    [[0xc0, 0x80, 0x41]],
    [[0xed, 0xa0, 0x80]],
    [[0xf0, 0x9f, 0x98, 0x80, 0xf4, 0x90, 0x80, 0x80]],
    [[0xef, 0xbb, 0xbf, 0x41]],
    [[0xff, 0xe0, 0x80, 0x41]],
  ])('decodes %j as TextDecoder does', (bytes) => {
    expect(utf8Decode(bytes)).toBe(new TextDecoder('utf-8', { ignoreBOM: true }).decode(Uint8Array.from(bytes)));
  });
});

