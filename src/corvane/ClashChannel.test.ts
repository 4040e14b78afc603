/*
 * Drives the app's side of the core channel against a fake native side joined to it by an
 * in-process registry. The first groups cover calls from the app: which answers count as a run
 * state, which are passed on and which are rejected as the wrong kind. The last group goes the
 * other way and invokes the app through the registry. A new registry, fake and channel are made
 * for each test, and a listener records every change of run state in order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalMethodChannelPort } from '../platform/node/methodChannel';
import { PlatformException, type CodecValue } from '../platform/methodChannel';
import { NativeChannelRegistry } from '../platform/shared/channelHub';
import { ChannelAnswerTypeError, ClashChannel, type CodecMap } from './ClashChannel';
import { LazyState } from './ClashState';
import { FakeChannel } from './testdata/fakeChannel';

let registry: NativeChannelRegistry;
let native: FakeChannel;
let channel: ClashChannel;
let seen: string[];

beforeEach(() => {
  registry = new NativeChannelRegistry();
  native = new FakeChannel(registry);
  channel = ClashChannel.open(new LocalMethodChannelPort(registry));
  seen = [];
  // The listener hears changes only, so the initial enabling value is not in the record.
  channel.clashState.state.addListener(() => seen.push(channel.clashState.state.value.toString()));
});

afterEach(() => {
  channel.close();
});

describe('LazyState and ClashState', () => {
  it('names its values "LazyState." + name and starts at enabling', () => {
    expect(LazyState.values.map(String)).toEqual(['LazyState.enabling', 'LazyState.enabled', 'LazyState.disabling', 'LazyState.disabled']);
    expect(channel.clashState.state.value).toBe(LazyState.enabling);
  });

  it('is opened over "corvane"', () => {
    expect(channel.channel.name).toBe('corvane');
  });
});

describe('run state from the core', () => {
  // Only the boolean true counts as running. Values that merely look true, such as 1 or the text
  // "true", give false and raise no error.
  const running: [string, CodecValue, boolean][] = [
    ['true', true, true],
    ['false', false, false],
    ['null', null, false],
    ['the integer 1', 1, false],
    ['the string "true"', 'true', false],
    ['a map', { running: true }, false],
  ];
  it.each(running)('isClashRunning answered %s gives %s, and syncState follows', async (_what, answer, expected) => {
    native.answer('isClashRunning', answer);
    expect(await channel.isClashRunning()).toBe(expected);
    // The first call only returns the answer; this one asks again and writes it to the state.
    await channel.syncState();
    expect(channel.clashState.state.value).toBe(expected ? LazyState.enabled : LazyState.disabled);
    expect(native.calls[0]).toEqual({ method: 'isClashRunning' });
  });

  it('startClash goes through enabling to enabled or disabled by its answer', async () => {
    native.answer('isClashRunning', false).answer('startClash', true);
    // Moves the state from its initial enabling to disabled. Otherwise the first start would set
    // the value it already had, and the record could not show the change.
    await channel.syncState();
    expect(await channel.startClash()).toBe(true);
    native.answer('startClash', false);
    expect(await channel.startClash()).toBe(false);
    // An answer of the wrong kind counts as not started here, unlike the calls further down that
    // reject it.
    native.answer('startClash', 'yes');
    expect(await channel.startClash()).toBe(false);
    expect(seen).toEqual([
      'LazyState.disabled',
      'LazyState.enabling',
      'LazyState.enabled',
      'LazyState.enabling',
      'LazyState.disabled',
      'LazyState.enabling',
      'LazyState.disabled',
    ]);
  });

  it('an error answer to startClash or stopClash reaches the caller and leaves the state where it was heading', async () => {
    native.answer('isClashRunning', false).answer('startClash', () => {
      throw new PlatformException('VPN_DENIED', 'no consent');
    });
    // The state starts at enabling, so it is first brought to disabled. Finding enabling after the
    // failure then proves that startClash set it before asking the core.
    await channel.syncState();
    await expect(channel.startClash()).rejects.toMatchObject({ name: 'PlatformException', code: 'VPN_DENIED' });
    expect(channel.clashState.state.value).toBe(LazyState.enabling);
    // No handler for the method at all.
    await expect(channel.stopClash()).rejects.toMatchObject({ name: 'MissingPluginException' });
    expect(channel.clashState.state.value).toBe(LazyState.disabling);
  });

  it('stopClash ends disabled whatever the core answers', async () => {
    // Even an answer of false or null ends in disabled. The state is not reset between rounds, so
    // the four rounds leave eight entries, a disabling and a disabled for each.
    for (const answer of [false, null, true, 'ok']) {
      native.answer('stopClash', answer);
      await channel.stopClash();
      expect(channel.clashState.state.value).toBe(LazyState.disabled);
    }
    expect(seen).toEqual(Array.from({ length: 4 }, () => ['LazyState.disabling', 'LazyState.disabled']).flat());
  });
});

describe('answer kinds', () => {
  const config = {
    clashHome: '/h',
    profilePath: '/h/profile/p',
    countryDBPath: '/h/Country.mmdb',
    groupName: 'G',
    proxyName: 'P',
    allowStartFromIOSSettings: true,
  };
  // One answer is given to every method, and the columns show how each one reads it. Null is the
  // telling row: applyConfig takes it as false, the conversion passes it on as null, and
  // patchSelector and setModel reject it. Text is accepted by the conversion alone.
  const kinds: { answer: CodecValue; applyConfig: boolean | 'TypeError'; convert: string | null; selector: boolean | 'TypeError' }[] = [
    { answer: true, applyConfig: true, convert: 'TypeError', selector: true },
    { answer: false, applyConfig: false, convert: 'TypeError', selector: false },
    { answer: null, applyConfig: false, convert: null, selector: 'TypeError' },
    { answer: '{"mode":"rule"}', applyConfig: 'TypeError', convert: '{"mode":"rule"}', selector: 'TypeError' },
    { answer: 1, applyConfig: 'TypeError', convert: 'TypeError', selector: 'TypeError' },
    { answer: [true], applyConfig: 'TypeError', convert: 'TypeError', selector: 'TypeError' },
  ];

  // Turns the expected rejection into a plain word, so that one table can hold both results and
  // failures. Any other error fails the checks in the catch block and so fails the test.
  async function outcome<T>(operation: Promise<T>): Promise<T | 'TypeError'> {
    try {
      return await operation;
    } catch (error) {
      expect(error).toBeInstanceOf(ChannelAnswerTypeError);
      expect(error).toBeInstanceOf(TypeError);
      return 'TypeError';
    }
  }

  it.each(kinds)('answer $answer', async ({ answer, applyConfig, convert, selector }) => {
    for (const method of ['applyConfig', 'convertYaml2Json', 'patchSelector', 'setModel']) native.answer(method, answer);
    expect(await outcome(channel.applyConfig(config))).toBe(applyConfig);
    expect(await outcome(channel.convertYamlToJson('/h/profile/p'))).toBe(convert);
    expect(await outcome(channel.patchSelector({ groupName: 'GLOBAL', proxyName: 'P' }))).toBe(selector);
    expect(await outcome(channel.setModel({ model: 'global' }))).toBe(selector);
    // Comparing the whole list also proves that each method made one call, in this order, even
    // when its answer was rejected.
    expect(native.calls).toEqual([
      { method: 'applyConfig', arguments: config },
      // The path of the file travels, not its text.
      { method: 'convertYaml2Json', arguments: { yaml: '/h/profile/p' } },
      { method: 'patchSelector', arguments: { groupName: 'GLOBAL', proxyName: 'P' } },
      { method: 'setModel', arguments: { model: 'global' } },
    ]);
  });

  it('delivers an unawaited applyConfig before the startClash made after it, whichever answers first', async () => {
    const order: string[] = [];
    // The handler notes its arrival at once but answers 30 ms later, so startClash is answered
    // first. The order list therefore records delivery, not completion.
    native.answer('applyConfig', async () => {
      order.push('applyConfig');
      await new Promise((resolve) => setTimeout(resolve, 30));
      return true;
    });
    native.answer('startClash', () => {
      order.push('startClash');
      return true;
    });
    // Left unawaited on purpose; awaiting it here would put the calls in order whatever the
    // channel did.
    const applied = channel.applyConfig(config);
    expect(await channel.startClash()).toBe(true);
    expect(order).toEqual(['applyConfig', 'startClash']);
    expect(await applied).toBe(true);
  });
});

describe('measurements', () => {
  const delayArgs = { proxyName: 'P', url: null, timeout: 2000 };
  const groupArgs = { groupName: 'G', url: 'http://127.0.0.1:1/generate_204', timeout: null };
  // The download total is far above what 32 bits can hold (about 4.3 thousand million), so a
  // figure cut to that size would show up.
  const traffic = { upTotal: 10, downTotal: 2_000_000_000_000, up: 0, down: 512 };

  // Works like the helper in the group above: a wrong-kind answer becomes a word the table can
  // hold, and other errors fail the test.
  async function settle<T>(operation: Promise<T>): Promise<T | 'TypeError'> {
    try {
      return await operation;
    } catch (error) {
      expect(error).toBeInstanceOf(ChannelAnswerTypeError);
      return 'TypeError';
    }
  }

  // The operations are functions because the table is built before any test has run, when the
  // channel does not exist yet. Null is a valid answer for the two delay calls, but not for
  // traffic or the connection count. Figures must be numbers and not negative, while zero passes.
  // An unknown traffic key is dropped, but a missing one rejects the whole answer.
  const cases: [string, CodecValue, () => Promise<unknown>, unknown][] = [
    ['getProxyDelay', 87, () => channel.getProxyDelay(delayArgs), 87],
    ['getProxyDelay', 0, () => channel.getProxyDelay(delayArgs), 0],
    ['getProxyDelay', null, () => channel.getProxyDelay(delayArgs), null],
    ['getProxyDelay', -1, () => channel.getProxyDelay(delayArgs), 'TypeError'],
    ['getProxyDelay', '87', () => channel.getProxyDelay(delayArgs), 'TypeError'],
    ['getGroupDelay', { P: 40, Q: null }, () => channel.getGroupDelay(groupArgs), { P: 40, Q: null }],
    ['getGroupDelay', {}, () => channel.getGroupDelay(groupArgs), {}],
    ['getGroupDelay', null, () => channel.getGroupDelay(groupArgs), null],
    ['getGroupDelay', { P: '40' }, () => channel.getGroupDelay(groupArgs), 'TypeError'],
    ['getGroupDelay', [40], () => channel.getGroupDelay(groupArgs), 'TypeError'],
    ['getTraffic', traffic, () => channel.getTraffic(), traffic],
    ['getTraffic', { ...traffic, extra: 'kept out' }, () => channel.getTraffic(), traffic],
    ['getTraffic', { upTotal: 1, downTotal: 1, up: 1 }, () => channel.getTraffic(), 'TypeError'],
    ['getTraffic', { ...traffic, down: -5 }, () => channel.getTraffic(), 'TypeError'],
    ['getTraffic', null, () => channel.getTraffic(), 'TypeError'],
    ['getConnectionCount', 3, () => channel.getConnectionCount(), 3],
    ['getConnectionCount', null, () => channel.getConnectionCount(), 'TypeError'],
    ['getConnectionCount', true, () => channel.getConnectionCount(), 'TypeError'],
  ];
  it.each(cases)('%s answered %j gives %j', async (method, answer, operation, expected) => {
    native.answer(method, answer);
    expect(await settle(operation())).toEqual(expected);
    // One call per operation: a rejected answer is not asked for again.
    expect(native.calls).toHaveLength(1);
    expect(native.calls[0]?.method).toBe(method);
  });

  it('sends the arguments as given, and none for traffic and connections', async () => {
    // Each method needs an answer of a kind it accepts, or its call would reject before the
    // arguments are compared: the traffic map, null for the group delay, and 1 for the other two.
    for (const method of ['getProxyDelay', 'getGroupDelay', 'getTraffic', 'getConnectionCount']) native.answer(method, () => (method === 'getTraffic' ? traffic : method === 'getGroupDelay' ? null : 1));
    await channel.getProxyDelay(delayArgs);
    await channel.getGroupDelay(groupArgs);
    await channel.getTraffic();
    await channel.getConnectionCount();
    // Null fields in the arguments travel as null and are neither left out nor replaced by a
    // default on the way.
    expect(native.calls).toEqual([
      { method: 'getProxyDelay', arguments: delayArgs },
      { method: 'getGroupDelay', arguments: groupArgs },
      { method: 'getTraffic' },
      { method: 'getConnectionCount' },
    ]);
  });
});

describe('calls from the native side', () => {
  it('a core that stopped on its own reports "clashStopped", which sets the run state to disabled', async () => {
    native.answer('isClashRunning', true);
    await channel.syncState();
    expect(channel.clashState.state.value).toBe(LazyState.enabled);
    expect(await registry.invokeOnApp('corvane', 'callbackWithKey', { callbackKey: 'clashStopped', params: { reason: 'the proxy core was ended by SIGKILL' } })).toBe(1);
    expect(channel.clashState.state.value).toBe(LazyState.disabled);
    // Checked before the next sync, which would add another entry.
    expect(seen).toEqual(['LazyState.enabled', 'LazyState.disabled']);
    // Only under its own method name, as every callback.
    await channel.syncState();
    // The fake core still answers that it is running, so the sync brought the state back to
    // enabled. The same key under another method name is answered with 1 but leaves that state
    // alone.
    expect(await registry.invokeOnApp('corvane', 'somethingElse', { callbackKey: 'clashStopped', params: {} })).toBe(1);
    expect(channel.clashState.state.value).toBe(LazyState.enabled);
  });

  it('answers null when no callback is registered, or when the call has no arguments', async () => {
    expect(await registry.invokeOnApp('corvane', 'callbackWithKey', { callbackKey: 'k', params: { a: 1 } })).toBeNull();
    // With a callback now registered under "k", the null answers below come from the missing
    // arguments or key and not from a missing callback.
    channel.callbacks.set('k', () => {});
    expect(await registry.invokeOnApp('corvane', 'callbackWithKey')).toBeNull();
    expect(await registry.invokeOnApp('corvane', 'callbackWithKey', null)).toBeNull();
    expect(await registry.invokeOnApp('corvane', 'callbackWithKey', { params: {} })).toBeNull();
    // A key that is not a string is treated like no key at all.
    expect(await registry.invokeOnApp('corvane', 'callbackWithKey', { callbackKey: 7, params: {} })).toBeNull();
  });

  it('runs the callback with its params for "callbackWithKey" only, and answers 1', async () => {
    const received: (CodecMap | undefined)[] = [];
    channel.callbacks.set('k', (params) => {
      received.push(params);
    });
    expect(await registry.invokeOnApp('corvane', 'callbackWithKey', { callbackKey: 'k', params: { a: 1, list: ['x'] } })).toBe(1);
    // The answer is 1 although the callback does not run; the final list has no entry for this
    // call.
    expect(await registry.invokeOnApp('corvane', 'somethingElse', { callbackKey: 'k', params: { b: 2 } })).toBe(1);
    // Params that are not a map reach the callback as none.
    expect(await registry.invokeOnApp('corvane', 'callbackWithKey', { callbackKey: 'k', params: 'text' })).toBe(1);
    expect(await registry.invokeOnApp('corvane', 'callbackWithKey', { callbackKey: 'k' })).toBe(1);
    // Four calls leave three entries. The callback still runs when its params are unusable or
    // absent, so it must be ready for undefined.
    expect(received).toEqual([{ a: 1, list: ['x'] }, undefined, undefined]);
  });

  it('does not wait for the callback to finish before answering', async () => {
    let finish: (() => void) | undefined;
    let finished = false;
    // The callback stays unfinished until the test calls finish, which is set as soon as the
    // callback starts. If it never started, finish would be undefined and the last check would
    // fail.
    channel.callbacks.set('slow', () =>
      new Promise<void>((resolve) => {
        finish = resolve;
      }).then(() => {
        finished = true;
      }),
    );
    expect(await registry.invokeOnApp('corvane', 'callbackWithKey', { callbackKey: 'slow', params: {} })).toBe(1);
    expect(finished).toBe(false);
    finish?.();
    // Resolving the promise only queues its follow-up step, so the test yields to the microtask
    // queue before it looks at the flag.
    await Promise.resolve();
    await Promise.resolve();
    expect(finished).toBe(true);
  });

  it('answers arguments that are not a map with an error', async () => {
    // Null or absent arguments are answered with null, but any of these other kinds makes the call
    // fail on the native side.
    for (const args of ['k', 1, ['callbackKey', 'k'], true]) {
      await expect(registry.invokeOnApp('corvane', 'callbackWithKey', args)).rejects.toBeInstanceOf(PlatformException);
    }
  });
});
