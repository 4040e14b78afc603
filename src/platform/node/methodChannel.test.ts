/*
 * Joins the app side of a method channel to its native side within one process and checks traffic
 * both ways: app calls to a handler in the registry, and registry calls to a handler set on the
 * channel. Each test builds a fresh pair with `setup`, so handlers do not leak from one test to
 * the next. Values outside the codec fail with CodecError, a missing handler gives
 * MissingPluginException, and other throws arrive as PlatformException. Handlers start in call
 * order, whatever order they answer in.
 */
import { describe, expect, it } from 'vitest';
import { CodecError, MissingPluginException, PlatformException, type CodecValue, type MethodCall } from '../methodChannel';
import { NativeChannelRegistry } from '../shared/channelHub';
import { LocalMethodChannelPort } from './methodChannel';

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The port is built on the same registry the tests register native handlers with; that shared
 * object links the two sides.
 */
function setup() {
  const registry = new NativeChannelRegistry();
  const app = new LocalMethodChannelPort(registry);
  return { registry, app, channel: app.channel('corvane') };
}

/**
 * Its one field would fit the codec, so an instance is refused for being a class instance, not for
 * what it holds.
 */
class Point {
  constructor(readonly x: number) {}
}

describe('LocalMethodChannelPort → NativeChannelRegistry', () => {
  it('starts native handlers in call order while answers complete in any order', async () => {
    const { registry, channel } = setup();
    const started: number[] = [];
    const answered: number[] = [];
    registry.register('corvane', async (call) => {
      const n = call.arguments as number;
      // Recorded before the first await, so the list shows when a call was delivered, not when it
      // was answered.
      started.push(n);
      // The first call answers last: code that waited for one answer before sending the next
      // call, or that let a delay slip in before delivery, shows up in one of the two orders.
      await sleep((5 - n) * 15);
      return n * 10;
    });
    const calls = [0, 1, 2, 3, 4].map((n) =>
      channel.invokeMethod('step', n).then((answer) => {
        answered.push(n);
        return answer;
      }),
    );
    // Delivery happens when the call is made, before any answer.
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(await Promise.all(calls)).toEqual([0, 10, 20, 30, 40]);
    // Call 0 waits 75 ms and call 4 waits 15 ms, so the answers come back in reverse.
    expect(answered).toEqual([4, 3, 2, 1, 0]);
  });

  it('refuses values outside the codec before the native side sees the call', async () => {
    const { registry, channel } = setup();
    const seen: MethodCall[] = [];
    registry.register('corvane', (call) => {
      seen.push(call);
      return null;
    });
    const refused: [string, unknown][] = [
      ['a fraction', 1.5],
      ['NaN', Number.NaN],
      ['infinity', Number.POSITIVE_INFINITY],
      ['an unsafe integer', 2 ** 60],
      ['undefined inside a map', { yaml: undefined }],
      ['a function', () => 1],
      ['a class instance', new Point(1)],
      ['a date', new Date(0)],
      ['a Map', new Map([['a', 1]])],
      ['a fraction deep in a list', { list: [1, [2, 2.5]] }],
    ];
    for (const [what, value] of refused) {
      await expect(channel.invokeMethod('applyConfig', value as CodecValue), what).rejects.toBeInstanceOf(CodecError);
    }
    // The rejections alone would not tell whether the check ran before or after delivery; the
    // empty list does.
    expect(seen).toEqual([]);

    const accepted = { clashHome: '/data/clash', allowStartFromIOSSettings: false, n: -3, list: [null, 'x', { deep: 1 }] };
    await channel.invokeMethod('applyConfig', accepted);
    expect(seen).toEqual([{ method: 'applyConfig', arguments: accepted }]);

    // A key that names an object internal, as a map read from JSON may hold, stays a key.
    seen.length = 0;
    // `JSON.parse` makes `__proto__` an own key, where an object literal would set the prototype.
    // A copy made by plain assignment would lose the key and swap the prototype, which the two
    // checks below would catch.
    await channel.invokeMethod('applyConfig', JSON.parse('{"__proto__":{"x":1},"constructor":2}') as CodecValue);
    const [{ arguments: carried }] = seen as [MethodCall];
    expect(Object.keys(carried as object)).toEqual(['__proto__', 'constructor']);
    expect(Object.getPrototypeOf(carried)).toBe(Object.prototype);
  });

  it('keeps "no arguments" apart from null, and answers undefined with null', async () => {
    const { registry, channel } = setup();
    const seen: MethodCall[] = [];
    registry.register('corvane', (call) => {
      seen.push(call);
      return undefined;
    });
    expect(await channel.invokeMethod('isClashRunning')).toBeNull();
    expect(await channel.invokeMethod('isClashRunning', null)).toBeNull();
    expect(seen[0]).toEqual({ method: 'isClashRunning' });
    // `toEqual` treats a key holding undefined like an absent one, so the key list is compared as
    // well.
    expect(Object.keys(seen[0] ?? {})).toEqual(['method']);
    expect(seen[1]).toEqual({ method: 'isClashRunning', arguments: null });
  });

  it('fails answers the codec does not carry with CodecError', async () => {
    const { registry, channel } = setup();
    // Answers are held to the same codec: the handler succeeds, yet the fraction 12.5 makes the
    // app's call reject.
    registry.register('corvane', () => ({ delay: 12.5 }));
    await expect(channel.invokeMethod('x')).rejects.toBeInstanceOf(CodecError);
  });

  it('reports missing channels and methods as MissingPluginException', async () => {
    const { registry, channel, app } = setup();
    await expect(app.channel('nobody').invokeMethod('x')).rejects.toBeInstanceOf(MissingPluginException);
    registry.register('corvane', (call) => {
      if (call.method === 'isClashRunning') return true;
      // A handler may itself say that it does not know a method; this error reaches the caller
      // unwrapped, unlike an ordinary throw.
      throw new MissingPluginException('corvane', call.method);
    });
    expect(await channel.invokeMethod('isClashRunning')).toBe(true);
    // Turns the rejection into a value so that class and message can both be checked. Should the
    // call succeed, its answer would fail the class check.
    const error = await channel.invokeMethod('fly').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingPluginException);
    expect((error as Error).message).toContain('fly');

    const unregister = registry.register('other', () => 1);
    unregister();
    await expect(app.channel('other').invokeMethod('x')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('passes PlatformException through and wraps any other throw, sync or async', async () => {
    const { registry, channel } = setup();
    registry.register('corvane', (call) => {
      switch (call.method) {
        case 'platform':
          return Promise.reject(new PlatformException('E_TUN', 'tunnel refused', { errno: 13 }));
        case 'syncThrow':
          // Deliberately not an Error, and thrown before any promise exists.
          // eslint-disable-next-line @typescript-eslint/only-throw-error
          throw 'plain text';
        case 'asyncThrow':
          return sleep(1).then(() => {
            throw new RangeError('core crashed');
          });
        default:
          return null;
      }
    });
    const platform = (await channel.invokeMethod('platform').catch((e: unknown) => e)) as PlatformException;
    expect(platform).toBeInstanceOf(PlatformException);
    expect([platform.code, platform.message, platform.details]).toEqual(['E_TUN', 'tunnel refused', { errno: 13 }]);

    // Neither throw carries a code, so both arrive with 'error'. The message is the thrown string
    // itself or the Error's own message.
    for (const [method, message] of [
      ['syncThrow', 'plain text'],
      ['asyncThrow', 'core crashed'],
    ] as const) {
      const error = (await channel.invokeMethod(method).catch((e: unknown) => e)) as PlatformException;
      expect(error).toBeInstanceOf(PlatformException);
      expect([error.code, error.message]).toEqual(['error', message]);
    }
  });
});

describe('NativeChannelRegistry.invokeOnApp → the app handler', () => {
  it('delivers native calls to the handler installed with setMethodCallHandler, in order', async () => {
    const { registry, channel } = setup();
    const started: string[] = [];
    channel.setMethodCallHandler(async (call) => {
      started.push(call.method);
      await sleep(call.method === 'first' ? 30 : 0);
      // A call without arguments has undefined here, which the codec refuses inside a map, hence
      // the null.
      return { echo: call.arguments ?? null };
    });
    const first = registry.invokeOnApp('corvane', 'first', { callbackKey: 'k' });
    const second = registry.invokeOnApp('corvane', 'second');
    // Checked before any await: both calls were delivered at once, though 'first' takes 30 ms to
    // answer.
    expect(started).toEqual(['first', 'second']);
    expect(await first).toEqual({ echo: { callbackKey: 'k' } });
    expect(await second).toEqual({ echo: null });
  });

  it('answers with the errors of the app handler, or MissingPluginException without one', async () => {
    const { registry, channel, app } = setup();
    await expect(registry.invokeOnApp('corvane', 'callbackWithKey')).rejects.toBeInstanceOf(MissingPluginException);

    channel.setMethodCallHandler((call) => {
      if (call.method === 'refuse') throw new PlatformException('bad_args', 'arguments must be a map');
      throw new TypeError('boom');
    });
    const refused = (await registry.invokeOnApp('corvane', 'refuse', 3).catch((e: unknown) => e)) as PlatformException;
    // Comparing the constructor pins the exact class, where `instanceof` would also accept a
    // subclass.
    expect([refused.constructor, refused.code, refused.message]).toEqual([PlatformException, 'bad_args', 'arguments must be a map']);
    const wrapped = (await registry.invokeOnApp('corvane', 'other').catch((e: unknown) => e)) as PlatformException;
    expect([wrapped.constructor, wrapped.code, wrapped.message]).toEqual([PlatformException, 'error', 'boom']);

    // The handler above is still installed and would answer 'x' with a wrapped 'boom', so a
    // CodecError shows that the arguments are checked first.
    await expect(registry.invokeOnApp('corvane', 'x', [0.5])).rejects.toBeInstanceOf(CodecError);

    channel.setMethodCallHandler(null);
    await expect(registry.invokeOnApp('corvane', 'x')).rejects.toBeInstanceOf(MissingPluginException);

    // Installs a handler again, so that the failure below comes from `dispose` and not from the
    // null set before.
    channel.setMethodCallHandler(() => 1);
    app.dispose();
    await expect(registry.invokeOnApp('corvane', 'x')).rejects.toBeInstanceOf(MissingPluginException);
  });
});
