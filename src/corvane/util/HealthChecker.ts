import type { PingEvent, PingOptions, PingPort } from '../../platform/ping';
import type { MessageEndpoint, WorkerPort, WorkerPorts } from '../../platform/worker';
import { errorText } from '../../Common/errorText';

/** What the checker needs of a proxy: the host to probe and the place for the result. */
export interface HealthCheckTarget {
  readonly server: string;
  /** The reply time in whole microseconds, or undefined when there is none. */
  delay: number | undefined;
}

/** The worker's copy of one proxy: its server and nothing else, so nothing the worker does can
 * reach the client's objects, and nothing of them but the host crosses into the worker. */
export interface HealthCheckProbe {
  server: string;
}

/** The message that starts the worker. The reply port's sending end travels beside it, as the
 * port transferred with the start, since a port cannot be copied like the rest. */
export interface _HealthCheck {
  proxies: HealthCheckProbe[];
}

/** The worker's one answer: for each proxy, in order, the reply time in whole microseconds or null. */
export type HealthCheckResult = (number | null)[];

// One echo request: three seconds for the answer, a second between requests (only one is sent)
// and the largest time-to-live, so a distant server is not mistaken for an unreachable one.
const PROBE: PingOptions = { timeoutSeconds: 3, intervalSeconds: 1, ttl: 255 };

/** A delay as the worker reported it, or undefined for anything that is not one. */
function readDelay(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/**
 * Measures how quickly each proxy's server answers one ICMP echo. Every probe of a check runs at
 * once in a worker of its own, so the UI loop only sends the start and writes the delays.
 */
export class HealthChecker {
  private constructor() {}

  /**
   * Writes every proxy's `delay` from one check. A proxy without an answer loses the delay an
   * earlier check gave it. When no result arrives at all (the worker did not start, or ended
   * without replying) every delay is cleared: a stale figure would rank a server on a
   * measurement this check could not confirm.
   */
  static async healthCheckAll(workers: WorkerPort, proxies: readonly HealthCheckTarget[]): Promise<void> {
    // Nothing to measure; a worker started for it would only cost its start-up.
    if (proxies.length === 0) return;

    const reply = workers.openReplyPort<unknown>();
    const message: _HealthCheck = { proxies: proxies.map(({ server }) => ({ server })) };
    // The start is not awaited: its failure also closes the reply port, which is where the
    // check waits. The port is closed here too, for a facility that left it open.
    void workers.spawn('healthCheck', message, reply.sendPort).catch((error: unknown) => {
      console.error(`[HealthChecker] the check's worker did not start: ${errorText(error)}`);
      reply.close();
    });

    let answer: unknown;
    try {
      answer = await reply.first();
    } catch (error) {
      console.error(`[HealthChecker] no result from the check, every delay is cleared: ${errorText(error)}`);
      answer = [];
    }
    if (!Array.isArray(answer)) {
      console.error('[HealthChecker] the check answered something other than a list, every delay is cleared');
      answer = [];
    }
    const delays = answer as unknown[];
    proxies.forEach((proxy, i) => {
      proxy.delay = readDelay(delays[i]);
    });
  }
}

// How the system says it is out of descriptors, processes or memory for one more utility. Each
// probe is a child process with its own pipes, so a large check can run into these limits.
const OUT_OF_RESOURCES = /\b(?:EMFILE|ENFILE|EAGAIN|ENOMEM)\b/;

function outOfResources(outcome: { event: PingEvent } | { error: unknown }): boolean {
  if ('error' in outcome) return OUT_OF_RESOURCES.test(errorText(outcome.error));
  // A device host that could not start the utility reports it as an error event of its own.
  return outcome.event.kind === 'error' && outcome.event.error === 'unknown' && OUT_OF_RESOURCES.test(outcome.event.message);
}

/**
 * The ping port as the probes of one check share it. Every probe still starts at once; one that
 * the system refuses for lack of descriptors or processes waits for another probe to end, which
 * gives back what it held, and tries again. Without this a limit would turn into missing delays
 * for the servers that happened to come last. When nothing else is running any more, waiting
 * would be for nothing, and the refusal stands.
 */
function sharedPing(ping: PingPort): PingPort {
  let running = 0;
  const waiting: (() => void)[] = [];
  const ended = () => {
    running -= 1;
    // One ended probe makes room for about one more; waking everyone would only refuse the rest again.
    waiting.shift()?.();
  };
  return {
    async ping(host, options) {
      for (;;) {
        running += 1;
        let outcome: { event: PingEvent } | { error: unknown };
        try {
          outcome = { event: await ping.ping(host, options) };
        } catch (error) {
          outcome = { error };
        }
        if (outOfResources(outcome) && running > 1) {
          // Not counted while waiting, and not waking anyone: a refused start gave nothing back.
          running -= 1;
          await new Promise<void>((resolve) => waiting.push(resolve));
          continue;
        }
        ended();
        if ('error' in outcome) throw outcome.error;
        return outcome.event;
      }
    },
  };
}

/**
 * The worker's side of a check: probes every proxy at once and answers once with the results in
 * proxy order. One probe's failure is that proxy's missing delay and nothing more.
 */
export async function _healthCheckAll(message: _HealthCheck, replyPort: MessageEndpoint | undefined, ports: WorkerPorts): Promise<void> {
  const ping = sharedPing(ports.ping);
  const results: HealthCheckResult = await Promise.all(message.proxies.map((proxy) => _healthCheck(proxy.server, ping)));
  replyPort?.postMessage(results);
}

/** One probe: the reply time of a single echo request in whole microseconds, or null when the
 * first thing the utility reports is not a timed reply. */
export async function _healthCheck(server: string, ping: PingPort): Promise<number | null> {
  try {
    const event = await ping.ping(server, PROBE);
    if (event.kind !== 'reply' || event.timeMs === undefined || !Number.isFinite(event.timeMs)) return null;
    return Math.round(event.timeMs * 1000);
  } catch (error) {
    console.error(`[HealthChecker] cannot ping ${server}: ${errorText(error)}`);
    return null;
  }
}
