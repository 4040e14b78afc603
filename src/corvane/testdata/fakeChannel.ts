import { MissingPluginException, type CodecValue, type MethodCall } from '../../platform/methodChannel';
import type { NativeChannelRegistry } from '../../platform/shared/channelHub';
import { CORVANE_CHANNEL } from '../contract';

type Answer = CodecValue | ((call: MethodCall) => CodecValue | Promise<CodecValue>);

/**
 * The native side of "corvane" for tests: records every call in arrival order and answers each
 * method as scripted. A method with no script is answered as a missing implementation, as the
 * phone does for a method its plug-in lacks.
 */
export class FakeChannel {
  readonly calls: MethodCall[] = [];
  private readonly answers = new Map<string, Answer>();

  constructor(registry: NativeChannelRegistry) {
    registry.register(CORVANE_CHANNEL, (call) => {
      this.calls.push(call);
      if (!this.answers.has(call.method)) throw new MissingPluginException(CORVANE_CHANNEL, call.method);
      const answer = this.answers.get(call.method);
      return typeof answer === 'function' ? answer(call) : (answer ?? null);
    });
  }

  answer(method: string, answer: Answer): this {
    this.answers.set(method, answer);
    return this;
  }

  methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  callsOf(method: string): MethodCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  clear(): void {
    this.calls.length = 0;
  }
}
