import { PingUnavailableError, type PingEvent, type PingOptions, type PingPort } from '../ping';
import { parsePingLine } from '../shared/pingLine';
import { pingBatch, pingHostProblem, pingOptionsProblem } from '../shared/probeLimits';
import type { PingRun, Spec } from './specs/NativeVelmora';

type NativePing = Pick<Spec, 'ping' | 'pingMany'>;

/** The first event of one run, or what is known of a run that reported none. */
export function firstPingEvent(run: PingRun): PingEvent {
  for (const line of run.lines) {
    const event = parsePingLine(line);
    if (event) return event;
  }
  const why = run.failure ?? `the ping utility reported nothing (exit code ${run.exitCode})`;
  return { kind: 'error', error: 'unknown', message: `cannot ping: ${why}` };
}

function isUnavailable(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'unavailable';
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Echo requests on the phone through the system's ping utility, run by the native module; its
 * output is read here, so the phone and the desktop read the utility's lines alike. A host or
 * option the device would refuse never reaches the module.
 */
export class AndroidPing implements PingPort {
  constructor(private readonly native: NativePing) {}

  async ping(host: string, options: PingOptions): Promise<PingEvent> {
    const problem = pingHostProblem(host) ?? pingOptionsProblem(options);
    if (problem) return { kind: 'error', error: 'unknown', message: `cannot ping: ${problem}` };
    let run: PingRun;
    try {
      run = await this.native.ping(host, options.timeoutSeconds, options.intervalSeconds, options.ttl);
    } catch (error) {
      if (isUnavailable(error)) throw new PingUnavailableError(`the ping utility cannot be run: ${describe(error)}`);
      return { kind: 'error', error: 'unknown', message: `cannot ping: ${describe(error)}` };
    }
    return firstPingEvent(run);
  }

  pingMany(hosts: readonly string[], options: PingOptions): Promise<PingEvent[]> {
    return pingBatch(
      hosts,
      options,
      async (asked) => {
        let runs: PingRun[];
        try {
          runs = await this.native.pingMany(asked, options.timeoutSeconds, options.intervalSeconds, options.ttl);
        } catch (error) {
          if (isUnavailable(error)) throw new PingUnavailableError(`the ping utility cannot be run: ${describe(error)}`);
          // The module failed the batch as a whole; every host of it is an error of its own.
          return asked.map((): PingEvent => ({ kind: 'error', error: 'unknown', message: `cannot ping: ${describe(error)}` }));
        }
        return runs.map(firstPingEvent);
      },
      'the native module gave no result',
    );
  }
}
