import type { BridgeClient } from '../bridge/client';
import { PingUnavailableError, type PingEvent, type PingOptions, type PingPort } from '../ping';
import { pingBatch, pingHostProblem, pingOptionsProblem } from '../shared/probeLimits';

/** Echo requests for the browser preview: the device host sends them and returns what came back. */
export class WebPing implements PingPort {
  constructor(private readonly bridge: BridgeClient) {}

  async ping(host: string, options: PingOptions): Promise<PingEvent> {
    // Refused here in the same words as on the device, without a trip to the host.
    const problem = pingHostProblem(host) ?? pingOptionsProblem(options);
    if (problem) return { kind: 'error', error: 'unknown', message: `cannot ping: ${problem}` };
    let result;
    try {
      result = await this.bridge.call('ping.once', {
        host,
        timeoutSeconds: options.timeoutSeconds,
        intervalSeconds: options.intervalSeconds,
        ttl: options.ttl,
      });
    } catch (error) {
      throw new PingUnavailableError(`the device host cannot run ping: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (!result.ok) throw new PingUnavailableError(result.error.message);
    return result.event;
  }

  /** The whole batch is one bridge call; hosts the device would refuse never leave the page. */
  pingMany(hosts: readonly string[], options: PingOptions): Promise<PingEvent[]> {
    return pingBatch(
      hosts,
      options,
      async (asked) => {
        let result;
        try {
          result = await this.bridge.call('ping.many', {
            hosts: asked,
            timeoutSeconds: options.timeoutSeconds,
            intervalSeconds: options.intervalSeconds,
            ttl: options.ttl,
          });
        } catch (error) {
          throw new PingUnavailableError(`the device host cannot ping: ${error instanceof Error ? error.message : String(error)}`);
        }
        if (!result.ok) throw new PingUnavailableError(result.error.message);
        return result.events;
      },
      'the device host gave no result',
    );
  }
}
