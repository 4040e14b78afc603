import type { CodecValue, MethodCall, MethodChannel, MethodChannelPort } from '../platform/methodChannel';
import {
  CLASH_STOPPED_CALLBACK,
  CORVANE_CHANNEL,
  type ApplyConfigArgs,
  type CorvaneMethodName,
  type CorvaneMethods,
  type DelayAnswer,
  type GroupDelayArgs,
  type PatchSelectorArgs,
  type ProxyDelayArgs,
  type SetModelArgs,
  type TrafficAnswer,
} from './contract';
import { ClashState, LazyState } from './ClashState';
import { errorText } from '../Common/errorText';

export type CodecMap = { [key: string]: CodecValue };

/** What the native side can reach through "callbackWithKey": one function per key. */
export type ClashCallback = (params: CodecMap | undefined) => void | Promise<void>;

/** An answer of a kind the contract does not allow for that method. Names the method and the
 * kind only; the value itself is the native side's and is not repeated. */
export class ChannelAnswerTypeError extends TypeError {
  readonly method: CorvaneMethodName;

  constructor(method: CorvaneMethodName, expected: string, answer: unknown) {
    super(`"${method}" answered ${kindOfAnswer(answer)}, expected ${expected}`);
    this.name = 'ChannelAnswerTypeError';
    this.method = method;
  }
}

function kindOfAnswer(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'a map';
  return `a ${typeof value}`;
}

function isCodecMap(value: unknown): value is CodecMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isDelay(value: unknown): value is DelayAnswer {
  return value === null || isCount(value);
}

const TRAFFIC_KEYS = ['upTotal', 'downTotal', 'up', 'down'] as const;

/**
 * The client's end of the "corvane" channel to the native core: one asynchronous operation per
 * core method, the core's run state, and the dispatch of the calls the native side makes.
 *
 * The native side is outside this program, so every answer's kind is checked here rather than
 * trusted; the rules differ per method because the callers rely on different things.
 */
export class ClashChannel {
  readonly channel: MethodChannel;
  readonly callbacks = new Map<string, ClashCallback>();
  readonly clashState = new ClashState();

  /** Made once per app run, by the composition root, on the "corvane" channel of the platform. */
  constructor(channel: MethodChannel) {
    this.channel = channel;
    // The native side reports a core that stopped on its own (it died, or its tunnel went away);
    // whoever shows the connection follows the run state.
    this.callbacks.set(CLASH_STOPPED_CALLBACK, () => {
      this.clashState.state.value = LazyState.disabled;
    });
    channel.setMethodCallHandler((call) => this._onMethodCall(call));
  }

  /** The core channel on the platform's method channels, under the contract's channel name. */
  static open(port: MethodChannelPort): ClashChannel {
    return new ClashChannel(port.channel(CORVANE_CHANNEL));
  }

  /** Stops answering native calls on this channel; the app run that made it has ended. */
  close(): void {
    this.channel.setMethodCallHandler(null);
  }

  // Each call is made before the first await, so calls reach the native side in the order the
  // operations are started, whether or not anybody awaits them.
  private invoke<M extends CorvaneMethodName>(method: M, args: CorvaneMethods[M]['args']): Promise<CodecValue> {
    return args === undefined ? this.channel.invokeMethod(method) : this.channel.invokeMethod(method, args);
  }

  async isClashRunning(): Promise<boolean> {
    return (await this.invoke('isClashRunning', undefined)) === true;
  }

  async syncState(): Promise<void> {
    this.clashState.state.value = (await this.isClashRunning()) ? LazyState.enabled : LazyState.disabled;
  }

  /** An error answer leaves the state at `enabling`: nobody knows whether the core started. */
  async startClash(): Promise<boolean> {
    this.clashState.state.value = LazyState.enabling;
    const started = (await this.invoke('startClash', undefined)) === true;
    this.clashState.state.value = started ? LazyState.enabled : LazyState.disabled;
    return started;
  }

  async stopClash(): Promise<void> {
    this.clashState.state.value = LazyState.disabling;
    await this.invoke('stopClash', undefined);
    this.clashState.state.value = LazyState.disabled;
  }

  async applyConfig(map: ApplyConfigArgs): Promise<boolean> {
    const answer = await this.invoke('applyConfig', map);
    if (answer !== null && typeof answer !== 'boolean') throw new ChannelAnswerTypeError('applyConfig', 'a boolean or null', answer);
    return answer === true;
  }

  /** The profile file at `path` as the text of one JSON object, or null when the core could not
   * read it as a Clash configuration. The core reads the file itself; its text does not travel. */
  async convertYamlToJson(path: string): Promise<string | null> {
    const answer = await this.invoke('convertYaml2Json', { yaml: path });
    if (answer !== null && typeof answer !== 'string') throw new ChannelAnswerTypeError('convertYaml2Json', 'a string or null', answer);
    return answer;
  }

  async patchSelector(map: PatchSelectorArgs): Promise<boolean> {
    const answer = await this.invoke('patchSelector', map);
    if (typeof answer !== 'boolean') throw new ChannelAnswerTypeError('patchSelector', 'a boolean', answer);
    return answer;
  }

  async setModel(map: SetModelArgs): Promise<boolean> {
    const answer = await this.invoke('setModel', map);
    if (typeof answer !== 'boolean') throw new ChannelAnswerTypeError('setModel', 'a boolean', answer);
    return answer;
  }

  /** Milliseconds of one URL test through the proxy, or null when it failed or timed out. */
  async getProxyDelay(args: ProxyDelayArgs): Promise<DelayAnswer> {
    const answer = await this.invoke('getProxyDelay', args);
    if (!isDelay(answer)) throw new ChannelAnswerTypeError('getProxyDelay', 'a whole number of milliseconds or null', answer);
    return answer;
  }

  /** Each member's delay by name, or null when the core keeps no group of that name. */
  async getGroupDelay(args: GroupDelayArgs): Promise<{ [member: string]: DelayAnswer } | null> {
    const answer = await this.invoke('getGroupDelay', args);
    if (answer === null) return null;
    if (!isCodecMap(answer) || !Object.values(answer).every(isDelay)) {
      throw new ChannelAnswerTypeError('getGroupDelay', 'a map of delays or null', answer);
    }
    return { ...(answer as { [member: string]: DelayAnswer }) };
  }

  async getTraffic(): Promise<TrafficAnswer> {
    const answer = await this.invoke('getTraffic', undefined);
    if (!isCodecMap(answer) || !TRAFFIC_KEYS.every((key) => isCount(answer[key]))) {
      throw new ChannelAnswerTypeError('getTraffic', `a map of ${TRAFFIC_KEYS.join(', ')} byte counts`, answer);
    }
    return { upTotal: answer.upTotal as number, downTotal: answer.downTotal as number, up: answer.up as number, down: answer.down as number };
  }

  async getConnectionCount(): Promise<number> {
    const answer = await this.invoke('getConnectionCount', undefined);
    if (!isCount(answer)) throw new ChannelAnswerTypeError('getConnectionCount', 'a whole number', answer);
    return answer;
  }

  /** Answers a call the native side makes: null when no callback is registered under its key,
   * 1 otherwise. Only "callbackWithKey" runs the callback, and nobody waits for it to finish. */
  _onMethodCall(call: MethodCall): CodecValue {
    let map: CodecMap | undefined;
    // The phone's codec cannot tell "no arguments" from null, so neither carries a map.
    if (call.arguments !== undefined && call.arguments !== null) {
      if (!isCodecMap(call.arguments)) throw new TypeError(`"${call.method}" was called with ${kindOfAnswer(call.arguments)} as its arguments, expected a map`);
      map = { ...call.arguments };
    }
    const key = map?.callbackKey;
    const callback = typeof key === 'string' ? this.callbacks.get(key) : undefined;
    if (!callback) return null;
    const params = map?.params;
    const parameters = isCodecMap(params) ? { ...params } : undefined;
    if (call.method === 'callbackWithKey') {
      // Invoked now, finished whenever: a callback that fails later has no call left to answer.
      const running = callback(parameters);
      if (running) {
        void running.catch((error: unknown) => {
          console.error(`[ClashChannel] the callback under "${key as string}" failed:`, errorText(error));
        });
      }
    }
    return 1;
  }
}
