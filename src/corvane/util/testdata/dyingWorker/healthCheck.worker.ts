import type { _HealthCheck } from '../../HealthChecker';
import type { MessageEndpoint, WorkerMain } from '../../../../platform/worker';

// A resident check's worker that answers each proxy with its position in milliseconds, and whose
// thread dies in the middle of a check that holds the server "die".
const healthCheck: WorkerMain<_HealthCheck> = (message, replyPort, _ports, inbox) => {
  const answer = (check: _HealthCheck, reply: MessageEndpoint | undefined) => {
    if (check.proxies.some((proxy) => proxy.server === 'die')) process.exit(3);
    reply?.postMessage(check.proxies.map((_, i) => (i + 1) * 1000));
  };
  inbox.listen(answer);
  answer(message, replyPort);
};

export default healthCheck;
