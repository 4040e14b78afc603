/*
 * Tests the Android method channel port in both directions over a fake native module. Calls from
 * the app go through the port as JSON text to a handler registry, and come back as an outcome that
 * the port turns into a value or a typed error. Calls from the native side are emitted as events,
 * and each stays open until the port answers with the same id. The fake can also reject calls or
 * return unusable text, which shows how the port reports a module it cannot rely on.
 */
import { describe, expect, it } from 'vitest';
import { CodecError, MissingPluginException, PlatformException, type CodecValue, type MethodCall } from '../methodChannel';
import { NativeChannelRegistry } from '../shared/channelHub';
import { toOutcome } from '../shared/channelOutcome';
import { AndroidMethodChannelPort } from './methodChannel';
import type { ChannelCallEvent, Spec } from './specs/NativeVelmora';

/**
 * The module's channel side as its spec documents it: JSON text both ways, calls handed to the
 * native handlers in the order they arrive, outcomes as JSON; calls into the app emitted as
 * events once the app has attached, each waiting for `channelAnswer` with its id. The native
 * handlers are a registry like the device host's.
 */
class FakeNativeChannel implements Pick<Spec, 'channelInvoke' | 'channelAttach' | 'channelAnswer' | 'onChannelCall'> {
  readonly registry = new NativeChannelRegistry();
  /** Make the module itself fail (a crashed module rejects every call). */
  broken = false;
  /** Answer this text instead of the outcome. */
  garbled: string | undefined;
  private attached = false;
  private listeners: ((event: ChannelCallEvent) => void)[] = [];
  /**
   * Calls into the app that have no answer yet, by call id; each entry resolves the promise
   * `callApp` is waiting on.
   */
  private readonly waiting = new Map<number, (outcomeJson: string) => void>();
  private nextCallId = 1;

  channelInvoke(channel: string, method: string, argumentsJson: string | null): Promise<string> {
    // A rejection of the promise itself, unlike a handler's failure, which arrives as a resolved
    // outcome with `ok` false.
    if (this.broken) return Promise.reject(Object.assign(new Error('the module is gone'), { code: 'E_MODULE' }));
    // A null here means no arguments at all, while the text "null" parses to a null argument; the
    // two must stay apart.
    const args = argumentsJson === null ? undefined : (JSON.parse(argumentsJson) as CodecValue);
    // The garbled text replaces the outcome only after the handler has run, so the call still
    // reaches the registry.
    return toOutcome(this.registry.invokeFromApp(channel, method, args)).then((outcome) => this.garbled ?? JSON.stringify(outcome));
  }

  channelAttach(): void {
    this.attached = true;
  }

  channelAnswer(callId: number, outcomeJson: string): void {
    // An unknown id is ignored, and the entry goes after the first answer, so a second answer for
    // the same call has no effect.
    this.waiting.get(callId)?.(outcomeJson);
    this.waiting.delete(callId);
  }

  readonly onChannelCall = (handler: (event: ChannelCallEvent) => void | Promise<void>) => {
    // Wrapped so that each subscription has its own identity for `remove`, and so that a promise
    // returned by the handler is not waited for.
    const listener = (event: ChannelCallEvent) => void handler(event);
    this.listeners.push(listener);
    return { remove: () => (this.listeners = this.listeners.filter((entry) => entry !== listener)) };
  };

  /** A call native code makes into the app; answers the outcome the app sent back, parsed. */
  callApp(channel: string, method: string, argumentsJson: string | null): Promise<unknown> {
    // Before `channelAttach` nothing is emitted and the caller gets a missing-plugin outcome
    // straight away, so the port has to attach for any call to reach it.
    if (!this.attached) return Promise.resolve({ ok: false, error: { type: 'missingPlugin', code: 'missingPlugin', message: 'no app' } });
    const callId = this.nextCallId++;
    // The resolver is stored before the event is scheduled, so the answer finds it however quickly
    // it comes.
    const answered = new Promise<string>((resolve) => this.waiting.set(callId, resolve));
    // Emitted from the module's thread: it reaches JavaScript later, not inside this call.
    setImmediate(() => this.listeners.forEach((listener) => listener({ callId, channel, method, argumentsJson })));
    return answered.then((json) => JSON.parse(json) as unknown);
  }
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  // Both callbacks go to one `then`: the error thrown on an unexpected success is not caught by
  // the second callback, so it fails the test instead of being returned as the rejection.
  return promise.then(
    () => {
      throw new Error('expected the call to fail');
    },
    (error: unknown) => error,
  );
}

describe('AndroidMethodChannelPort, calls from the app', () => {
  it('starts native handlers in call order while their answers come back in any order', async () => {
    const native = new FakeNativeChannel();
    const started: number[] = [];
    const release = new Map<number, () => void>();
    native.registry.register('corvane', (call) => {
      const n = call.arguments as number;
      started.push(n);
      // Each answer is held until the test releases it, and it is n * 10, so an answer handed to
      // the wrong call would show: call 3 must get 30.
      return new Promise<number>((resolve) => release.set(n, () => resolve(n * 10)));
    });
    const channel = new AndroidMethodChannelPort(native).channel('corvane');
    const answered: number[] = [];
    const calls = [0, 1, 2, 3, 4].map((n) => channel.invokeMethod('step', n).then((answer) => (answered.push(n), answer)));

    // Waits until all five handlers have started with none answered. A port that sent the next
    // call only after the previous answer would never get past this loop.
    while (release.size < 5) await new Promise((resolve) => setImmediate(resolve));
    for (const n of [4, 2, 0, 3, 1]) {
      release.get(n)?.();
      // A full turn of the event loop between releases lets one answer travel through its promise
      // chain before the next starts, so `answered` follows the order of release.
      await new Promise((resolve) => setImmediate(resolve));
    }

    expect(await Promise.all(calls)).toEqual([0, 10, 20, 30, 40]);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(answered).toEqual([4, 2, 0, 3, 1]);
  });

  it.each<[string, CodecValue | undefined]>([
    ['no arguments', undefined],
    ['null', null],
    ['a bare string', 'GLOBAL'],
    ['a large integer', Number.MAX_SAFE_INTEGER],
    ['nested lists and maps', { clashHome: '/data/user/0/app.velmora/files/clash', nodes: [1, [true, null], { 'ü 名': '' }] }],
  ])('carries %s there and back unchanged', async (_, args) => {
    const native = new FakeNativeChannel();
    const seen: MethodCall[] = [];
    native.registry.register('corvane', (call) => {
      seen.push(call);
      return call.arguments ?? 'none';
    });
    const channel = new AndroidMethodChannelPort(native).channel('corvane');
    expect(await channel.invokeMethod('echo', args)).toEqual(args ?? 'none');
    // `toEqual` treats a key holding undefined like a missing key, so what this tells apart is no
    // arguments from an explicit null. The returned value cannot, since the handler answers 'none'
    // for both.
    expect(seen).toEqual([args === undefined ? { method: 'echo' } : { method: 'echo', arguments: args }]);
  });

  it('refuses values outside the codec before anything is sent', async () => {
    const native = new FakeNativeChannel();
    let reached = 0;
    native.registry.register('corvane', () => ++reached);
    const channel = new AndroidMethodChannelPort(native).channel('corvane');
    // JSON text alone would hide some of these: `JSON.stringify` writes NaN and an undefined list
    // item as null, and a Date as a string. They have to be refused while they are still values.
    for (const bad of [1.5, Number.NaN, { at: new Date(0) }, [undefined]] as unknown[]) {
      // The error must come as a rejection; a synchronous throw from `invokeMethod` would escape
      // before `rejection` is entered.
      expect(await rejection(channel.invokeMethod('applyConfig', bad as CodecValue))).toBeInstanceOf(CodecError);
    }
    expect(reached).toBe(0);
  });

  it('passes the native side’s errors with their kind, code and details, and a failed module as unavailable', async () => {
    const native = new FakeNativeChannel();
    native.registry.register('corvane', (call) => {
      if (call.method === 'getProxyDelay') throw new PlatformException('bad_args', 'no proxy of that name', { proxyName: 'HK 01' });
      throw new MissingPluginException('corvane', call.method);
    });
    const port = new AndroidMethodChannelPort(native);
    const corvane = port.channel('corvane');

    const platform = await rejection(corvane.invokeMethod('getProxyDelay', { proxyName: 'HK 01', url: null, timeout: null }));
    expect(platform).toBeInstanceOf(PlatformException);
    expect(platform).toMatchObject({ code: 'bad_args', message: 'no proxy of that name', details: { proxyName: 'HK 01' } });
    expect(await rejection(corvane.invokeMethod('noSuchMethod'))).toBeInstanceOf(MissingPluginException);
    // Here no handler is registered for the channel at all, whereas above the handler exists and
    // throws the exception itself.
    expect(await rejection(port.channel('elsewhere').invokeMethod('isClashRunning'))).toBeInstanceOf(MissingPluginException);

    // Each text fails at a different step of reading the outcome: the JSON parse, the missing
    // result, a fraction the codec refuses, an error without code and message, and an object with
    // no `ok`.
    for (const garbled of ['not json', '{"ok":true}', '{"ok":true,"result":0.5}', '{"ok":false,"error":{"type":"platform"}}', '[]']) {
      native.garbled = garbled;
      expect(await rejection(corvane.invokeMethod('isClashRunning'))).toMatchObject({ name: 'PlatformException', code: 'unavailable' });
    }
    native.garbled = undefined;
    // Now the module's promise rejects, so no text is read; the caller sees the same 'unavailable'
    // code instead of the module's own E_MODULE.
    native.broken = true;
    expect(await rejection(corvane.invokeMethod('isClashRunning'))).toMatchObject({ name: 'PlatformException', code: 'unavailable' });
  });
});

describe('AndroidMethodChannelPort, calls from the native side', () => {
  it('answers callbackWithKey through the app’s handler, and each failure as its outcome', async () => {
    const native = new FakeNativeChannel();
    const port = new AndroidMethodChannelPort(native);
    const seen: MethodCall[] = [];
    port.channel('corvane').setMethodCallHandler((call) => {
      seen.push(call);
      const params = (call.arguments as { params: { reason?: string } }).params;
      if (params.reason === 'boom') throw new Error('handler failed');
      if (params.reason === 'refuse') throw new PlatformException('busy', 'not now', [1, 2]);
      return 1;
    });
    const callback = (reason: string) => JSON.stringify({ callbackKey: 'clashStopped', params: { reason } });

    expect(await native.callApp('corvane', 'callbackWithKey', callback('core exited'))).toEqual({ ok: true, result: 1 });
    expect(seen).toEqual([{ method: 'callbackWithKey', arguments: { callbackKey: 'clashStopped', params: { reason: 'core exited' } } }]);
    // A plain Error has no code of its own, so it crosses as a platform error with the code
    // 'error' and keeps its message; a PlatformException keeps its code and details, as the next
    // call shows.
    expect(await native.callApp('corvane', 'callbackWithKey', callback('boom'))).toEqual({
      ok: false,
      error: { type: 'platform', code: 'error', message: 'handler failed' },
    });
    expect(await native.callApp('corvane', 'callbackWithKey', callback('refuse'))).toEqual({
      ok: false,
      error: { type: 'platform', code: 'busy', message: 'not now', details: [1, 2] },
    });
    expect(await native.callApp('other', 'anything', null)).toMatchObject({ ok: false, error: { type: 'missingPlugin' } });
    // The text breaks off, so parsing fails before the handler is reached. The native caller still
    // gets an outcome, of type codec, and is not left waiting.
    expect(await native.callApp('corvane', 'callbackWithKey', '{"broken"')).toMatchObject({ ok: false, error: { type: 'codec' } });

    // Clearing the handler puts the channel back to the missing-plugin answer; the port itself
    // stays attached and goes on answering.
    port.channel('corvane').setMethodCallHandler(null);
    expect(await native.callApp('corvane', 'callbackWithKey', callback('late'))).toMatchObject({ ok: false, error: { type: 'missingPlugin' } });
  });
});
