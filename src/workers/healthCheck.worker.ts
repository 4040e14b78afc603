import { _healthCheckAll, type _HealthCheck } from '../corvane/util/HealthChecker';
import type { WorkerMain } from '../platform/worker';

/** The latency check's worker: it stays, and every check after the first is a message to it, with
 * its own reply. */
const healthCheck: WorkerMain<_HealthCheck> = async (message, replyPort, ports, inbox) => {
  inbox.listen((next, nextReply) => _healthCheckAll(next, nextReply, ports));
  await _healthCheckAll(message, replyPort, ports);
};

export default healthCheck;
