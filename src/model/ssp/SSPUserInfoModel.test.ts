/*
 * Holds the user-info records to one full fixture answer and to variations of it. A variation is
 * made by decoding the fixture, changing a value by its key path and, where the decoder takes
 * text, encoding it again. The result is then judged by the model's fields, by the text written
 * back or by the class and path of the error. The record tables are also checked directly, without
 * decoding, for the names they give their fields.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodeJsonObject, encodeJson, isJsonMap, JsonFormatError, JsonFraction, JsonTypeError, type JsonAny, type JsonMap } from '../../Common/json';
import { DateTimeFormatError } from './DateTime';
import { SspLoginModel } from './SSPLoginModel';
import { Ann, GtSdk, InfoClass, SspUserInfoModel, sspUserInfoModelFromJson, SubInfoClass, User } from './SSPUserInfoModel';

const FIXTURE = readFileSync(new URL('./testdata/userinfo.json', import.meta.url), 'utf8');

/**
 * Decodes anew on each call, so a case can edit its map without changing what another case sees.
 */
function fixture(): JsonMap {
  return decodeJsonObject(FIXTURE);
}

/**
 * Returns the live object at the path, not a copy, so assigning to the result edits the map. An
 * empty path gives the root itself. A missing key or a non-object on the way throws, so a mistyped
 * path fails at once instead of leaving the fixture unchanged.
 */
function at(map: JsonMap, path: readonly string[]): JsonMap {
  let node: JsonAny = map;
  for (const key of path) {
    if (!isJsonMap(node)) throw new Error(`no object at ${path.join('.')}`);
    const next: JsonAny | undefined = node[key];
    if (next === undefined) throw new Error(`nothing at ${path.join('.')}`);
    node = next;
  }
  if (!isJsonMap(node)) throw new Error(`no object at ${path.join('.')}`);
  return node;
}

/** The fixture with the value at `path` replaced. */
function fixtureWith(path: readonly string[], value: JsonAny): string {
  const map = fixture();
  // The parent is looked up first and the last key is set on it, so ['info', 'user', 'money']
  // edits money within info.user. The path needs at least one key. A key that already exists keeps
  // its place in the order.
  at(map, path.slice(0, -1))[path.at(-1)!] = value;
  return encodeJson(map);
}

function thrownBy(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  // Stands outside the try, so this error reaches the test instead of being returned as the caught
  // one.
  throw new Error('nothing was thrown');
}

/**
 * Lists keys depth first as dotted paths, a parent before its children: {a: {b: 1}, c: 2} gives a,
 * a.b, c.
 */
function keysInOrder(value: JsonAny, prefix = ''): string[] {
  if (!isJsonMap(value)) return [];
  return Object.entries(value).flatMap(([key, inner]) => [prefix + key, ...keysInOrder(inner, `${prefix}${key}.`)]);
}

describe('field names', () => {
  // A field is its key in lowerCamelCase; "class" and "switch" are words the language keeps.
  const byRule = (key: string): string => {
    if (key === 'class') return 'userClass';
    if (key === 'switch') return 'userSwitch';
    // Only the character after an underscore is raised, so v2ray_vless becomes v2rayVless. The
    // first letter is then lowered, which turns GtSdk into gtSdk and leaves sendDailyMail as it
    // is.
    const camel = key.replace(/_(.)/g, (_, letter: string) => letter.toUpperCase());
    return camel.charAt(0).toLowerCase() + camel.slice(1);
  };

  it.each([
    ['SspLoginModel', SspLoginModel.fields, 2],
    ['SspUserInfoModel', SspUserInfoModel.fields, 2],
    ['InfoClass', InfoClass.fields, 19],
    ['User', User.fields, 72],
    ['SubInfoClass', SubInfoClass.fields, 25],
    ['Ann', Ann.fields, 4],
    ['GtSdk', GtSdk.fields, 3],
  ] as const)('%s names each field after its key', (_, fields, size) => {
    expect(fields).toHaveLength(size);
    expect(new Set(fields.map(([key]) => key)).size).toBe(size);
    for (const [key, field] of fields) expect(field, key).toBe(byRule(key));
  });
});

describe('the full answer', () => {
  // The fixture is written in the panel's key order; dates come back in the written form.
  const DATES: Readonly<Record<string, string>> = {
    'info.user.last_detect_ban_time': '2000-01-01T00:00:00.000',
    'info.user.reg_date': '2023-03-14T09:26:53.000',
    'info.user.class_expire': '2030-06-30T23:59:59.000',
    'info.user.expire_in': '2099-12-31T00:00:00.000',
    'info.ann.date': '2024-05-20T10:00:00.000',
  };

  it('reads the values the app relies on', () => {
    const model = sspUserInfoModelFromJson(FIXTURE);
    expect(model.ret).toBe(1n);
    const info = model.info!;
    const user = info.user!;
    expect(info.ssrSubToken).toBe('k3Jd9QdemoTok7x');
    expect(info.subUrl).toBe('https://sub.example.com/link/');
    expect(info.subInfo?.clash).toBe('https://sub.example.com/link/k3Jd9QdemoTok7x?clash=1');
    expect(info.urlSubinfo?.clash).toBe('https://panel.example.com/link/k3Jd9QdemoTok7x?clash=1');
    expect(info.urlSubinfo?.ss).toBeUndefined();
    expect(info.gtSdk?.success).toBe(1n);
    expect(info.ann?.id).toBe(7n);
    expect(info.recaptchaSitekey).toBeUndefined();
    expect([user.email, user.plan, user.userClass, user.userSwitch]).toEqual(['chenfeng.demo@example.com', 'A', 2n, 1n]);
    expect([user.transferEnable, user.u, user.d]).toEqual([107374182400n, 5368709120n, 21474836480n]);
    // 100 GiB less 5 GiB and 20 GiB leaves 75 GiB, and 75 × 1073741824 = 80530636800 bytes.
    expect(user.transferEnable! - user.u! - user.d!).toBe(80530636800n);
    const end = user.classExpire!;
    expect([end.year, end.month, end.day, end.isUtc]).toEqual([2030, 6, 30, false]);
    expect([user.isAdmin, user.isAbleToCheckin, info.showIosAccount, info.mergeSub]).toEqual([false, true, false, true]);
  });

  it('writes every key of every record back, in order, with the same values', () => {
    const expected = fixture();
    for (const [path, iso] of Object.entries(DATES)) {
      const keys = path.split('.');
      at(expected, keys.slice(0, -1))[keys.at(-1)!] = iso;
    }
    const written = sspUserInfoModelFromJson(FIXTURE).toJson();
    // toEqual ignores the key order of objects, so the order is compared by itself; a misplaced
    // key then shows up by its path, where the text comparison below would only show two long
    // strings.
    expect(keysInOrder(written)).toEqual(keysInOrder(fixture()));
    expect(written).toEqual(expected);
    expect(encodeJson(written)).toBe(encodeJson(expected));
    // The written form is itself a valid answer and reads to the same record.
    expect(encodeJson(sspUserInfoModelFromJson(encodeJson(written)).toJson())).toBe(encodeJson(written));
  });

  it('drops keys that no record lists, at every depth', () => {
    const map = fixture();
    for (const path of [[], ['info'], ['info', 'user'], ['info', 'subInfo'], ['info', 'url_subinfo'], ['info', 'ann'], ['info', 'GtSdk']]) {
      const record = at(map, path);
      record.unlisted = { nested: [1, 2] };
      // Differs from the user's email key only by case, so it shows that keys are matched by exact
      // case.
      record.Email = 'x';
    }
    expect(encodeJson(SspUserInfoModel.fromJson(map).toJson())).toBe(encodeJson(sspUserInfoModelFromJson(FIXTURE).toJson()));
  });

  it('shares nothing with the maps it was read from or written to', () => {
    const map = fixture();
    const model = SspUserInfoModel.fromJson(map);
    const config = at(map, ['info', 'user', 'config']);
    config.allow_udp = false;
    // Changes an array inside the config object, which catches a copy that goes only one level
    // deep.
    (config.weights as JsonAny[]).push(3);
    const written = model.toJson();
    at(written, ['info', 'user', 'config']).allow_udp = 'changed';
    expect(encodeJson(model.info!.user!.config!)).toBe('{"allow_udp":true,"weights":[1,2.5]}');
    expect(model.info!.subInfo).not.toBe(model.info!.urlSubinfo);
  });
});

describe('answers that parse', () => {
  it.each([
    ['{"ret":1}', 1n],
    ['{"ret":-1}', -1n],
    ['{"ret":1,"info":null}', 1n],
    ['{}', undefined],
  ])('%s leaves info empty', (text, ret) => {
    const model = sspUserInfoModelFromJson(text);
    expect(model.info).toBeUndefined();
    expect(model.ret).toBe(ret);
    // An empty field is written as null rather than left out, and small integers leave toJson as
    // numbers although the field holds a bigint, hence Number(ret).
    expect(model.toJson()).toEqual({ info: null, ret: ret === undefined ? null : Number(ret) });
  });

  it.each([
    ['107374182400', 107374182400n],
    ['9007199254740993', 9007199254740993n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['0', 0n],
  ])('keeps transfer_enable %s exact both ways', (digits, value) => {
    // Takes the value in whatever form the reader gives these digits, so the case works on both
    // sides of 2^53 without choosing between number and bigint itself.
    const { v: written } = decodeJsonObject(`{"v":${digits}}`);
    if (written === undefined) throw new Error(`${digits} did not decode`);
    const text = fixtureWith(['info', 'user', 'transfer_enable'], written);
    const model = sspUserInfoModelFromJson(text);
    expect(model.info!.user!.transferEnable).toBe(value);
    // The trailing comma ends the match at the last digit; without it, a longer number that starts
    // with the same digits would pass too.
    expect(encodeJson(model.toJson())).toContain(`"transfer_enable":${digits},`);
  });

  // The row for 1.50 needs JsonFraction, which keeps the number's text: a plain number would be
  // written back as 1.5 and lose the zero.
  it.each([
    ['a number', '7', 7],
    ['a text', '"function FindProxyForURL(url, host) { return \\"DIRECT\\"; }"', 'function FindProxyForURL(url, host) { return "DIRECT"; }'],
    ['a boolean', 'false', false],
    ['an array', '[1,"a",null,{"b":[]}]', [1, 'a', null, { b: [] }]],
    ['an object', '{"mode":"auto","rules":{"n":null}}', { mode: 'auto', rules: { n: null } }],
    ['a fraction', '1.50', new JsonFraction('1.50')],
    ['an integer past 64 bits', '123456789012345678901234567890', 123456789012345678901234567890n],
  ])('holds "pac" as %s and writes it back unchanged', (_, written, held) => {
    const user = User.fromJson(decodeJsonObject(`{"pac":${written}}`));
    expect(user.pac).toEqual(held);
    const { pac } = user.toJson();
    if (pac === undefined) throw new Error('"pac" was not written back');
    expect(encodeJson(pac)).toBe(written);
  });

  it('reads "class_expire" null or absent as empty', () => {
    expect(sspUserInfoModelFromJson(fixtureWith(['info', 'user', 'class_expire'], null)).info!.user!.classExpire).toBeUndefined();
    const map = fixture();
    delete at(map, ['info', 'user']).class_expire;
    expect(SspUserInfoModel.fromJson(map).info!.user!.classExpire).toBeUndefined();
  });

  it('reads "ann" as one announcement', () => {
    const model = sspUserInfoModelFromJson('{"ret":1,"info":{"ann":{"id":3,"date":"2024-01-02 03:04:05","content":"<p>hi</p>"}}}');
    const ann = model.info!.ann!;
    expect(ann).toBeInstanceOf(Ann);
    expect([ann.id, ann.date?.toIsoString(), ann.content, ann.markdown]).toEqual([3n, '2024-01-02T03:04:05.000', '<p>hi</p>', undefined]);
  });

  it('writes a user read from "class_expire" alone with the other 71 keys null', () => {
    const json = User.fromJson({ class_expire: '2030-01-02 03:04:05' }).toJson();
    // The user table has 72 rows and one is filled, which leaves the 71 counted below. Comparing
    // the keys as arrays checks their order as well.
    expect(Object.keys(json)).toEqual(Object.keys(at(fixture(), ['info', 'user'])));
    expect(json.class_expire).toBe('2030-01-02T03:04:05.000');
    const others = Object.entries(json).filter(([key]) => key !== 'class_expire');
    expect(others).toHaveLength(71);
    expect(others.every(([, value]) => value === null)).toBe(true);
  });
});

describe('answers that fail as a whole', () => {
  // No value is converted to fit its field. Text refuses 12 for money, an integer refuses both the
  // string "107374182400" and the fraction 107374182400.0, and a boolean refuses 1 and 0.
  // 9223372036854775808 is 2^63, one above the largest signed 64-bit value. A single such value
  // fails the whole answer, so no partial model comes back.
  it.each([
    [['ret'], '1'],
    [['ret'], new JsonFraction('1.0')],
    [['info'], 'info'],
    [['info'], []],
    [['info', 'ann'], [{ id: 1, date: '2024-05-20 10:00:00', content: 'x', markdown: 'x' }]],
    [['info', 'ann', 'id'], '7'],
    [['info', 'user'], true],
    [['info', 'user', 'money'], 12],
    [['info', 'user', 'money'], new JsonFraction('12.50')],
    [['info', 'user', 'is_admin'], 1],
    [['info', 'user', 'is_admin'], 'false'],
    [['info', 'user', 'isAbleToCheckin'], 0],
    [['info', 'user', 'transfer_enable'], '107374182400'],
    [['info', 'user', 'transfer_enable'], new JsonFraction('107374182400.0')],
    [['info', 'user', 'u'], new JsonFraction('1e3')],
    [['info', 'user', 'd'], 9223372036854775808n],
    [['info', 'user', 'class'], true],
    [['info', 'user', 'class_expire'], 1906982399],
    [['info', 'user', 'email'], ['chenfeng.demo@example.com']],
    [['info', 'subInfo'], 'https://sub.example.com/link/k3Jd9QdemoTok7x'],
    [['info', 'subInfo', 'clash'], true],
    [['info', 'url_subinfo'], [1]],
    [['info', 'GtSdk', 'success'], '1'],
    [['info', 'show_ios_account'], 0],
    [['info', 'displayIosClass'], new JsonFraction('1.0')],
    [['info', 'ssrSubToken'], 42],
  ] as const)('%j holding %o is a kind error there', (path, value) => {
    const error = thrownBy(() => sspUserInfoModelFromJson(fixtureWith(path, value as JsonAny)));
    expect(error).toBeInstanceOf(JsonTypeError);
    expect((error as JsonTypeError).path).toEqual(path);
  });

  // An impossible date such as 30 February is refused rather than rolled over to 2 March, and so
  // is hour 25. An empty string counts as a malformed date, unlike null, which reads as an empty
  // field.
  it.each([
    [['info', 'user', 'class_expire'], ''],
    [['info', 'user', 'class_expire'], '2030-02-30 00:00:00'],
    [['info', 'user', 'reg_date'], '2023-03-14 25:00:00'],
    [['info', 'user', 'expire_in'], '2099/12/31'],
    [['info', 'user', 'last_detect_ban_time'], '0000-00-00 00:00:00'],
    [['info', 'ann', 'date'], 'yesterday'],
  ] as const)('%j holding %j is a format error there', (path, value) => {
    const error = thrownBy(() => sspUserInfoModelFromJson(fixtureWith(path, value)));
    expect(error).toBeInstanceOf(DateTimeFormatError);
    // A date error must also be a JsonFormatError, so that a caller who catches that class handles
    // bad dates with it.
    expect(error).toBeInstanceOf(JsonFormatError);
    expect((error as DateTimeFormatError).path).toEqual(path);
  });

  it.each([
    ['', JsonFormatError],
    ['{"ret":1,"info":{', JsonFormatError],
    ['<html><body>portal</body></html>', JsonFormatError],
    ['[{"ret":1}]', JsonTypeError],
    ['1', JsonTypeError],
  ])('%j fails at the top', (text, type) => {
    expect(() => sspUserInfoModelFromJson(text)).toThrow(type);
  });

  // The answer carries tokens and passwords, which an error text could carry on into a log. Each
  // bad value contains 5521, so finding those digits in the text means the value leaked. The key
  // path must still be there, so an error without any detail does not pass either.
  it('never puts the offending value in the error text', () => {
    const cases: [readonly string[], JsonAny][] = [
      [['info', 'ssrSubToken'], ['canary-token-5521']],
      [['info', 'user', 'passwd'], { secret: 'canary-pass-5521' }],
      [['info', 'user', 'class_expire'], 'canary-5521-01-01'],
      [['info', 'user', 'money'], 5521],
    ];
    for (const [path, value] of cases) {
      const error = thrownBy(() => sspUserInfoModelFromJson(fixtureWith(path, value)));
      expect(String(error)).toContain(path.join('.'));
      expect(String(error)).not.toContain('5521');
    }
  });
});
