import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { configModelFromJson } from './config_model';
import { encodeJson, JsonFormatError, JsonTypeError, type JsonAny, type JsonMap } from './json';
import { sspCheckInModelFromJson } from '../model/ssp/SSPCheckInModel';
import { sspLoginModelFromJson } from '../model/ssp/SSPLoginModel';
import { sspUserInfoModelFromJson } from '../model/ssp/SSPUserInfoModel';

// Every answer the app decodes from a server it does not control: the remote configuration and
// the panel's three answers. Whatever arrives, a decoder gives a record or one of the decoder's
// own errors; and a record it gives is written back (as the stores keep the user info) into a
// document that decodes to the same record.

const USER_INFO = readFileSync(new URL('../model/ssp/testdata/userinfo.json', import.meta.url), 'utf8');
const CONFIG = JSON.stringify({
  api_url: 'https://panel.example.invalid',
  auth_url: '',
  custom_cdn_server: { cdn_port: 443, cdn_protocol_type: 'tls', cdn_server: 'cdn.example.invalid' },
  custom_dns_server: { dns_port: 53, dns_server: '1.1.1.1' },
  http_server: '',
  mkt_v1: { enable_udp: true, encrypt_type: 'aes-128-gcm', remote_port: 8388, remote_server: 'm.example.invalid' },
  pay_url: 'https://panel.example.invalid/user/shop',
  s5_server: '',
  sub_url: 'https://sub.example.invalid',
  extend: { url: 'https://example.invalid', title: '说明' },
});

interface Decoder {
  name: string;
  decode(text: string): { toJson(): JsonMap };
  samples: string[];
}

const DECODERS: Decoder[] = [
  { name: 'the remote configuration', decode: configModelFromJson, samples: [CONFIG, '{}'] },
  { name: 'the panel’s login answer', decode: sspLoginModelFromJson, samples: ['{"ret":1,"msg":"登录成功"}', '{"ret":0,"msg":"邮箱或者密码错误"}'] },
  { name: 'the panel’s user info', decode: sspUserInfoModelFromJson, samples: [USER_INFO] },
  { name: 'the panel’s check-in answer', decode: sspCheckInModelFromJson, samples: ['{"ret":1,"msg":"获得了 100MB 流量"}'] },
];

/** The document's values in a fixed order, containers included, each with a way to change it. */
function slots(root: JsonAny): { replace(value: JsonAny): void; remove(): void }[] {
  const found: { replace(value: JsonAny): void; remove(): void }[] = [];
  const stack: JsonAny[] = [root];
  while (stack.length > 0) {
    const node = stack.pop();
    if (Array.isArray(node)) {
      node.forEach((child, index) => {
        found.push({ replace: (value) => void (node[index] = value), remove: () => void node.splice(index, 1) });
        stack.push(child);
      });
    } else if (node !== null && typeof node === 'object') {
      for (const key of Object.keys(node)) {
        const map = node as JsonMap;
        found.push({ replace: (value) => void (map[key] = value), remove: () => void delete map[key] });
        stack.push(map[key]!);
      }
    }
  }
  return found;
}

/** A sample with a few of its values replaced by anything JSON can hold, or removed. */
function mutated(sample: string): fc.Arbitrary<string> {
  const edit = fc.tuple(fc.nat(), fc.oneof(fc.jsonValue({ maxDepth: 3 }), fc.constant(undefined)));
  return fc.array(edit, { minLength: 1, maxLength: 4 }).map((edits) => {
    const root = JSON.parse(sample) as JsonAny;
    for (const [at, value] of edits) {
      const all = slots(root);
      if (all.length === 0) break;
      const slot = all[at % all.length]!;
      if (value === undefined) slot.remove();
      else slot.replace(value as JsonAny);
    }
    return JSON.stringify(root);
  });
}

/** Text that is almost the sample: characters cut, doubled or changed. */
function garbled(sample: string): fc.Arbitrary<string> {
  return fc.array(fc.tuple(fc.nat(), fc.constantFrom('cut', 'double', 'change'), fc.string({ maxLength: 2 })), { minLength: 1, maxLength: 3 }).map((edits) => {
    let text = sample;
    for (const [at, how, insert] of edits) {
      const i = text.length === 0 ? 0 : at % text.length;
      if (how === 'cut') text = text.slice(0, i) + text.slice(i + 1);
      else if (how === 'double') text = text.slice(0, i + 1) + text.slice(i);
      else text = text.slice(0, i) + insert + text.slice(i + 1);
    }
    return text;
  });
}

function inputs(decoder: Decoder): fc.Arbitrary<string> {
  return fc.oneof(
    ...decoder.samples.map(mutated),
    ...decoder.samples.map(garbled),
    fc.json({ maxDepth: 3 }),
    fc.string({ maxLength: 64 }),
  );
}

const RUNS = { numRuns: 400, interruptAfterTimeLimit: 8000 };

describe('decoders of outside answers', () => {
  it.each(DECODERS)('$name: a record or the decoder’s own error, and a record written back decodes to itself', (decoder) => {
    // The samples decode: otherwise the mutations would test nothing but refusals.
    for (const sample of decoder.samples) expect(() => decoder.decode(sample)).not.toThrow();
    fc.assert(
      fc.property(inputs(decoder), (text) => {
        let record: { toJson(): JsonMap };
        try {
          record = decoder.decode(text);
        } catch (error) {
          if (error instanceof JsonFormatError || error instanceof JsonTypeError) return;
          throw error;
        }
        const written = encodeJson(record.toJson());
        const again = decoder.decode(written);
        expect(encodeJson(again.toJson())).toBe(written);
      }),
      RUNS,
    );
  });
});
