import type { PingEvent, PingOptions } from '../../ping';
import type { WorkerMain } from '../../worker';

export interface SelfTestMessage {
  hosts: string[];
}

export interface SelfTestReply {
  echoed: SelfTestMessage;
  results: PingEvent[];
}

// The latency probe's own settings, so this program exercises the utility as it will be used.
const PROBE: PingOptions = { timeoutSeconds: 3, intervalSeconds: 1, ttl: 255 };

/**
 * The tests' own program, shipped in no build: it proves the worker facility end to end on each
 * platform: the start message arrives as a copy,
 * the ports given to the worker reach the ping utility, and one reply travels back.
 */
const selfTest: WorkerMain<SelfTestMessage> = async (message, replyPort, ports) => {
  const results = await Promise.all(
    message.hosts.map((host) =>
      ports.ping.ping(host, PROBE).catch(
        (error: unknown): PingEvent => ({
          kind: 'error',
          error: 'unknown',
          message: error instanceof Error ? error.message : String(error),
        }),
      ),
    ),
  );
  const reply: SelfTestReply = { echoed: message, results };
  replyPort?.postMessage(reply);
};

export default selfTest;
