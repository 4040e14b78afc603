// Runs one latency check of loopback proxies in a process of its own, so the test can give that
// process a small descriptor limit, through the ICMP prober ("prober") or the ping utility alone
// ("utility"). Prints how many proxies got a delay.
import { HealthChecker, type HealthCheckTarget } from '../HealthChecker';
import { NodeWorkerPort } from '../../../platform/node/worker';

const count = Number(process.argv[2]);
const proxies: HealthCheckTarget[] = Array.from({ length: count }, (_, i) => ({
  server: `127.0.${Math.floor(i / 250)}.${(i % 250) + 1}`,
  delay: undefined,
}));
const workers = new NodeWorkerPort(process.argv[3] === 'utility' ? { icmpProber: null } : {});
await HealthChecker.healthCheckAll(workers, proxies);
console.log(JSON.stringify({ measured: proxies.filter((proxy) => proxy.delay !== undefined).length }));
