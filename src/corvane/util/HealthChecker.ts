import type { PingEvent, PingOptions } from '../../platform/ping';
import { PROBE_LIMITS } from '../../platform/shared/probeLimits';
import type { MessageEndpoint, ReplyPort, WorkerHandle, WorkerPort, WorkerPorts } from '../../platform/worker';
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

/** The message of one check, the start message of the worker or one handed to it later. The reply
 * port's sending end travels beside it, as the port transferred with it, since a port cannot be
 * copied like the rest. */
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
 * The checker's worker, one per worker facility, kept from one check to the next: starting a
 * worker (and, in the browser, its bridge to the device host) costs more than a loopback check.
 * Gone once the worker ends or a check through it gets no answer, so the next check starts anew.
 */
const residents = new WeakMap<WorkerPort, Promise<WorkerHandle>>();

function forget(workers: WorkerPort, worker: Promise<WorkerHandle>): void {
  if (residents.get(workers) === worker) residents.delete(workers);
}

/**
 * Measures how quickly each proxy's server answers one ICMP echo. Every probe of a check runs at
 * once in the checker's worker, so the UI loop only sends the check and writes the delays.
 */
export class HealthChecker {
  private constructor() {}

  /**
   * Writes every proxy's `delay` from one check. A proxy without an answer loses the delay an
   * earlier check gave it. When no result arrives at all (the worker did not start, failed, or
   * ended without replying) every delay is cleared: a stale figure would rank a server on a
   * measurement this check could not confirm.
   */
  static async healthCheckAll(workers: WorkerPort, proxies: readonly HealthCheckTarget[]): Promise<void> {
    // Nothing to measure; a worker started for it would only cost its start-up.
    if (proxies.length === 0) return;

    const reply = workers.openReplyPort<unknown>();
    const message: _HealthCheck = { proxies: proxies.map(({ server }) => ({ server })) };
    const worker = HealthChecker._send(workers, message, reply);

    let answer: unknown;
    try {
      answer = await reply.first();
    } catch (error) {
      console.error(`[HealthChecker] no result from the check, every delay is cleared: ${errorText(error)}`);
      answer = [];
      // Whatever went wrong, the next check gets a worker of its own.
      forget(workers, worker);
      void worker.then((handle) => handle.terminate()).catch(() => undefined);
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

  /** Hands the check to the running worker, or starts one with it. Neither is awaited: any
   * failure also closes the reply port, which is where the check waits. */
  private static _send(workers: WorkerPort, message: _HealthCheck, reply: ReplyPort<unknown>): Promise<WorkerHandle> {
    const running = residents.get(workers);
    if (running) {
      running
        .then((handle) => handle.post(message, reply.sendPort))
        .catch((error: unknown) => {
          console.error(`[HealthChecker] the check could not be handed to its worker: ${errorText(error)}`);
          reply.close();
        });
      return running;
    }
    const started = workers.spawn('healthCheck', message, reply.sendPort);
    residents.set(workers, started);
    started.then(
      (handle) => void handle.exited.then(() => forget(workers, started)),
      (error: unknown) => {
        console.error(`[HealthChecker] the check's worker did not start: ${errorText(error)}`);
        forget(workers, started);
        // The port is closed here too, for a facility that left it open.
        reply.close();
      },
    );
    return started;
  }
}

/** Reads the first event of one server's echo request: whole microseconds, or null when it is
 * not a timed reply. */
export function _healthCheck(event: PingEvent | undefined): number | null {
  if (event?.kind !== 'reply' || event.timeMs === undefined || !Number.isFinite(event.timeMs) || event.timeMs < 0) return null;
  return Math.round(event.timeMs * 1000);
}

/**
 * The worker's side of one check: one echo request to every proxy's server at once (in batches
 * of what one call may carry) and one answer, in proxy order. A batch that cannot be probed at
 * all leaves its proxies without a delay, and the check still answers.
 */
export async function _healthCheckAll(message: _HealthCheck, replyPort: MessageEndpoint | undefined, ports: WorkerPorts): Promise<void> {
  const servers = message.proxies.map((proxy) => proxy.server);
  const batches: string[][] = [];
  for (let i = 0; i < servers.length; i += PROBE_LIMITS.pingBatchMaxHosts) batches.push(servers.slice(i, i + PROBE_LIMITS.pingBatchMaxHosts));
  const events = await Promise.all(
    batches.map((batch) =>
      ports.ping.pingMany(batch, PROBE).catch((error: unknown) => {
        console.error(`[HealthChecker] cannot ping ${batch.length} servers: ${errorText(error)}`);
        return batch.map(() => undefined);
      }),
    ),
  );
  const results: HealthCheckResult = events.flat().map(_healthCheck);
  replyPort?.postMessage(results);
}
