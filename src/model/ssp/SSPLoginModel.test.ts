/*
 * Pins down how a login answer is decoded and written back: exact bigint codes and plain strings
 * on the way in, two keys in a fixed order on the way out. Answers that are JSON of the wrong
 * shape must end in JsonTypeError with a path and the kind found, while text that is not JSON must
 * end in JsonFormatError. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson, JsonFormatError, JsonTypeError } from '../../Common/json';
import { SspLoginModel, sspLoginModelFromJson } from './SSPLoginModel';

describe('sspLoginModelFromJson', () => {
  // 9007199254740993 is 2^53 + 1, which a double would round to 9007199254740992, so that row
  // fails if ret ever passes through a number.
  it.each([
    ['{"ret":1,"msg":"登录成功"}', 1n, '登录成功'],
    ['{"ret":0,"msg":"邮箱或者密码错误"}', 0n, '邮箱或者密码错误'],
    ['{"msg":"","ret":-1}', -1n, ''],
    ['{"ret":9007199254740993,"msg":"ok"}', 9007199254740993n, 'ok'],
    ['{"ret":1,"msg":"ok","data":{"token":"t"},"ret2":"x"}', 1n, 'ok'],
  ])('reads %s', (text, ret, msg) => {
    const model = sspLoginModelFromJson(text);
    expect(model.ret).toBe(ret);
    expect(model.msg).toBe(msg);
  });

  it.each([
    ['{"ret":"1","msg":"ok"}', ['ret'], 'a string'],
    ['{"msg":"ok"}', ['ret'], 'nothing'],
    ['{"ret":null,"msg":"ok"}', ['ret'], 'null'],
    ['{"ret":true,"msg":"ok"}', ['ret'], 'a boolean'],
    ['{"ret":1.0,"msg":"ok"}', ['ret'], 'a number with a fraction or exponent'],
    ['{"ret":9223372036854775808,"msg":"ok"}', ['ret'], 'an integer out of range'],
    ['{"ret":1}', ['msg'], 'nothing'],
    ['{"ret":1,"msg":null}', ['msg'], 'null'],
    ['{"ret":1,"msg":1}', ['msg'], 'an integer'],
    ['{"ret":1,"msg":["ok"]}', ['msg'], 'an array'],
    ['[{"ret":1,"msg":"ok"}]', [], 'an array'],
    ['"ok"', [], 'a string'],
    ['null', [], 'null'],
  ])('refuses %s as a kind error at %j', (text, path, found) => {
    // Stays undefined when nothing is thrown, so the instance check below fails in that case too.
    let caught: unknown;
    try {
      sspLoginModelFromJson(text);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(JsonTypeError);
    expect((caught as JsonTypeError).path).toEqual(path);
    expect((caught as JsonTypeError).found).toBe(found);
  });

  it.each([
    '',
    'ok',
    '{"ret":1,"msg":"ok"',
    '<!DOCTYPE html><html><head><title>Wi-Fi 登录</title></head><body><form action="/portal"></form></body></html>',
  ])('refuses %j as not JSON', (text) => {
    expect(() => sspLoginModelFromJson(text)).toThrow(JsonFormatError);
  });

  it('writes both keys back in order and drops the ones it does not know', () => {
    const model = sspLoginModelFromJson('{"data":[1],"msg":"登录成功","ret":1}');
    expect(encodeJson(model.toJson())).toBe('{"ret":1,"msg":"登录成功"}');
    // 2^62 lies beyond the safe integers; as a number it would print as 4611686018427388000, so
    // the exact digits show that the bigint is written as one.
    expect(encodeJson(new SspLoginModel({ ret: 2n ** 62n, msg: 'x' }).toJson())).toBe('{"ret":4611686018427387904,"msg":"x"}');
  });
});
