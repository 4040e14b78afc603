import { _healthCheckAll, type _HealthCheck } from '../corvane/util/HealthChecker';
import type { WorkerMain } from '../platform/worker';

/** The latency check's worker: every probe of one check, and the one answer. */
const healthCheck: WorkerMain<_HealthCheck> = (message, replyPort, ports) => _healthCheckAll(message, replyPort, ports);

export default healthCheck;
