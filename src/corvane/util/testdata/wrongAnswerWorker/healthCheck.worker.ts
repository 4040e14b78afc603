import type { WorkerMain } from '../../../../platform/worker';

// A check's worker whose answer holds one good delay, then things that are not delays, and ends
// before the last proxies.
const healthCheck: WorkerMain = (_message, replyPort) => {
  replyPort?.postMessage([1500, -1, 2.5, '7']);
};

export default healthCheck;
