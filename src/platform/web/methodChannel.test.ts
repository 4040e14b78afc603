/*
 * Checks the method channel in both directions over a real bridge to a test device host. Page to
 * native, a call passes the codec check, crosses the bridge and runs the handler registered on the
 * host's channel service. Native to page, invokeOnApp on that service picks a page and runs the
 * handler it set through its port. Answers and errors come back along the same path and must keep
 * their kind. Setting a page handler gives the test nothing to wait for, so flush makes sure the
 * host has caught up before it calls into a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestHost, type TestHost } from '../../../devhost/testing';
import type { BridgeClient } from '../bridge/client';
import { BridgeError } from '../bridge/protocol';
import { CodecError, MissingPluginException, PlatformException, type CodecValue, type MethodCall } from '../methodChannel';
import { WebMethodChannelPort } from './methodChannel';

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Polls up to 200 times with 10 ms between, about two seconds, and then asserts, so a condition
 * that never holds fails the test instead of hanging it.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await sleep(10);
  expect(condition()).toBe(true);
}

/** One round trip on the same socket: everything sent before it has been handled by the host. */
async function flush(bridge: BridgeClient): Promise<void> {
  await bridge.call('host.hello', { client: 'test' });
}

let host: TestHost;

// A new host for each test, so that registered handlers and attached pages do not carry over.
beforeEach(async () => {
  host = await startTestHost();
});

afterEach(async () => {
  await host.dispose();
});

describe('WebMethodChannelPort through the device host', () => {
  it('starts native handlers in call order, also for calls made before the bridge is open', async () => {
    const started: number[] = [];
    host.sections.channel.service.register('corvane', async (call) => {
      const n = call.arguments as number;
      // Recorded before the first await, so the list shows the order in which handlers start, not
      // finish.
      started.push(n);
      // Earlier calls take longer: 80 ms for 0, down to 10 ms for 7, so later answers can overtake
      // earlier ones.
      await sleep((8 - n) * 10);
      return n;
    });
    const bridge = host.connect();
    const channel = new WebMethodChannelPort(bridge).channel('corvane');
    const answered: number[] = [];
    // Notes each number when its answer arrives, which gives the order of answers.
    const invoke = (n: number) =>
      channel.invokeMethod('step', n).then((answer) => {
        answered.push(n);
        return answer;
      });
    // The first four are made while the socket is still connecting.
    const early = [0, 1, 2, 3].map(invoke);
    // From here on the socket is open, so the last four calls take the direct way while the first
    // four had to wait for it.
    await bridge.connect();
    const late = [4, 5, 6, 7].map(invoke);
    // Promise.all keeps the order of its input whatever finishes first, so this shows that each
    // call got its own answer; it says nothing of the order of arrival.
    expect(await Promise.all([...early, ...late])).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // The answers overtook each other, so nothing waited for an answer before sending on.
    expect(answered).not.toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  it('carries arguments and answers unchanged, keeping absent arguments absent', async () => {
    const seen: MethodCall[] = [];
    host.sections.channel.service.register('corvane', (call) => {
      seen.push(call);
      // Echoes the arguments, with null in place of absent ones.
      return call.method === 'convertYaml2Json' ? '{"mode":"rule"}' : (call.arguments ?? null);
    });
    const channel = new WebMethodChannelPort(host.connect()).channel('corvane');
    // Mixes nested lists, null, a negative number, a boolean and text outside ASCII, so that a
    // change to any of them in transit shows up.
    const config = {
      clashHome: '/data/clash',
      profilePath: '/data/clash/profile/a.yaml',
      groupName: '节点选择',
      proxyName: '🇭🇰 香港 01',
      allowStartFromIOSSettings: false,
      list: [1, -2, null, [true]],
    };
    expect(await channel.invokeMethod('applyConfig', config)).toEqual(config);
    expect(await channel.invokeMethod('convertYaml2Json', { yaml: '/p.yaml' })).toBe('{"mode":"rule"}');
    expect(await channel.invokeMethod('isClashRunning')).toBeNull();
    // Looks for the key itself: an arguments key holding undefined would count as present and fail
    // here.
    expect(seen.map((call) => 'arguments' in call)).toEqual([true, true, false]);
  });

  it('refuses values outside the codec before anything is sent', async () => {
    const seen: string[] = [];
    host.sections.channel.service.register('corvane', (call) => {
      seen.push(call.method);
      return null;
    });
    const bridge = host.connect();
    // The spy still calls through, so the direct bridge call further down really reaches the host.
    const send = vi.spyOn(bridge, 'call');
    const channel = new WebMethodChannelPort(bridge).channel('corvane');
    // A fraction, an undefined property, a function and a Date: none of them may be dropped or
    // converted quietly, as JSON.stringify would do.
    for (const value of [0.5, { a: undefined }, [() => 0], new Date(0)]) {
      await expect(channel.invokeMethod('applyConfig', value as unknown as CodecValue)).rejects.toBeInstanceOf(CodecError);
    }
    expect(send).not.toHaveBeenCalled();

    // The bridge's own schema holds the same line for anything that skipped the port.
    const raw = (await bridge.call('channel.invoke', { channel: 'corvane', method: 'applyConfig', args: { x: 1.5 } }).catch((e: unknown) => e)) as BridgeError;
    expect(raw).toBeInstanceOf(BridgeError);
    expect(raw.code).toBe('bad_params');
    // Covers both ways in: neither the port's calls nor the direct one reached the native handler.
    expect(seen).toEqual([]);
  });

  it('passes the native side’s errors to the caller with their kind, code and details', async () => {
    host.sections.channel.service.register('corvane', (call) => {
      // Each case fails in its own way: a platform error with details, a plain Error, an answer
      // the codec refuses and a method nobody implements.
      switch (call.method) {
        case 'startClash':
          throw new PlatformException('E_VPN', 'no VPN permission', { need: ['vpn'], retry: false });
        case 'crash':
          throw new Error('core panicked');
        case 'fraction':
          return 0.25;
        default:
          throw new MissingPluginException('corvane', call.method);
      }
    });
    const port = new WebMethodChannelPort(host.connect());
    const channel = port.channel('corvane');

    const platform = (await channel.invokeMethod('startClash').catch((e: unknown) => e)) as PlatformException;
    expect(platform).toBeInstanceOf(PlatformException);
    expect([platform.code, platform.message, platform.details]).toEqual(['E_VPN', 'no VPN permission', { need: ['vpn'], retry: false }]);

    const crash = (await channel.invokeMethod('crash').catch((e: unknown) => e)) as PlatformException;
    // A plain Error arrives as a PlatformException with the code 'error' and its message kept.
    // Comparing constructors is stricter than instanceof, which a subclass would pass too.
    expect([crash.constructor, crash.code, crash.message]).toEqual([PlatformException, 'error', 'core panicked']);

    // The handler succeeds here; it is its answer of 0.25 that the codec refuses.
    await expect(channel.invokeMethod('fraction')).rejects.toBeInstanceOf(CodecError);
    await expect(channel.invokeMethod('unknownMethod')).rejects.toBeInstanceOf(MissingPluginException);
    // Here the channel name itself has no handler, and the caller sees the same error as for an
    // unknown method.
    await expect(port.channel('no.such.channel').invokeMethod('x')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('fails calls with PlatformException when the device host is gone', async () => {
    const bridge = host.connect();
    const channel = new WebMethodChannelPort(bridge).channel('corvane');
    // Never settles, so the call is still waiting for its answer when the host closes.
    host.sections.channel.service.register('corvane', () => new Promise<CodecValue>(() => {}));
    // The catch is attached at once, because the rejection may come while host.close() is still
    // being awaited and would otherwise count as unhandled.
    const waiting = channel.invokeMethod('startClash').catch((e: unknown) => e);
    // Makes sure the host has received the call, so that closing interrupts one in progress and
    // not one still unsent.
    await flush(bridge);
    await host.close();
    const error = (await waiting) as PlatformException;
    expect(error).toBeInstanceOf(PlatformException);
    expect(error.code).toBe('unavailable');
  });
});

describe('native calls into the page', () => {
  it('reach the page handler in order, with its answers and errors', async () => {
    const registry = host.sections.channel.service;
    // Nobody attached yet.
    await expect(registry.invokeOnApp('corvane', 'callbackWithKey')).rejects.toBeInstanceOf(MissingPluginException);

    const bridge = host.connect();
    const port = new WebMethodChannelPort(bridge);
    const started: string[] = [];
    port.channel('corvane').setMethodCallHandler(async (call) => {
      // Recorded before the sleep, so the order of starting can be told from the order of
      // finishing.
      started.push(call.method);
      if (call.method === 'refuse') throw new PlatformException('bad_args', 'arguments must be a map', 'details here');
      if (call.method === 'throw') throw new Error('handler broke');
      await sleep(call.method === 'slow' ? 40 : 0);
      return call.arguments === undefined ? 'no arguments' : { got: call.arguments };
    });
    // Without this round trip the calls below could run before the host knows of the page.
    await flush(bridge);

    // Both calls are under way together: slow sleeps 40 ms and fast does not, yet slow has to
    // start first.
    const slow = registry.invokeOnApp('corvane', 'slow', { callbackKey: 'k', params: { a: 1 } });
    const fast = registry.invokeOnApp('corvane', 'fast');
    expect(await fast).toBe('no arguments');
    expect(await slow).toEqual({ got: { callbackKey: 'k', params: { a: 1 } } });
    expect(started).toEqual(['slow', 'fast']);

    // A PlatformException thrown in the page keeps its code, message and details on the native
    // side.
    const refused = (await registry.invokeOnApp('corvane', 'refuse', 7).catch((e: unknown) => e)) as PlatformException;
    expect([refused.constructor, refused.code, refused.message, refused.details]).toEqual([
      PlatformException,
      'bad_args',
      'arguments must be a map',
      'details here',
    ]);
    const broke = (await registry.invokeOnApp('corvane', 'throw').catch((e: unknown) => e)) as PlatformException;
    // A plain Error from the page gets the code 'error', the same mapping as in the other
    // direction.
    expect([broke.code, broke.message]).toEqual(['error', 'handler broke']);

    // A channel the page has no handler for, and a handler taken away.
    await expect(registry.invokeOnApp('elsewhere', 'x')).rejects.toBeInstanceOf(MissingPluginException);
    port.channel('corvane').setMethodCallHandler(null);
    await expect(registry.invokeOnApp('corvane', 'x')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('go to the newest open page, and to the older one once it has gone', async () => {
    const registry = host.sections.channel.service;
    const first = host.connect();
    // Waiting for each connection in turn settles which page is the newer one.
    await first.connect();
    const second = host.connect();
    await second.connect();
    // The newer page attaches first, so attach order is not what decides.
    new WebMethodChannelPort(second).channel('corvane').setMethodCallHandler(() => 'second');
    // Flushing before the first page attaches fixes the order in which the host sees the two.
    await flush(second);
    new WebMethodChannelPort(first).channel('corvane').setMethodCallHandler(() => 'first');
    await flush(first);
    expect(await registry.invokeOnApp('corvane', 'who')).toBe('second');

    second.close();
    // The host notices the closed socket some time later; until then it may still choose the
    // second page.
    await until(() => host.bridge.openSessions.length === 1);
    expect(await registry.invokeOnApp('corvane', 'who')).toBe('first');
  });

  it('a page that uses the channel is reachable without installing anything first', async () => {
    // The native side needs a handler, or the page's call below would reject and end the test
    // early.
    host.sections.channel.service.register('corvane', () => true);
    const bridge = host.connect();
    const port = new WebMethodChannelPort(bridge);
    // Once the answer is back, the host has dealt with everything the page sent before it.
    await port.channel('corvane').invokeMethod('isClashRunning');
    // Attached by the call, but with no handler: the page answers that it has none.
    await expect(host.sections.channel.service.invokeOnApp('corvane', 'callbackWithKey')).rejects.toBeInstanceOf(MissingPluginException);
    // The page is attached already, so its new handler can be called at once, with no flush
    // between.
    port.channel('corvane').setMethodCallHandler(() => 1);
    expect(await host.sections.channel.service.invokeOnApp('corvane', 'callbackWithKey', { callbackKey: 'k' })).toBe(1);
  });
});
