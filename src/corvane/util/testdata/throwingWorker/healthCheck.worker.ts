import type { WorkerMain } from '../../../../platform/worker';

// A check's worker that breaks before it can answer.
const healthCheck: WorkerMain = () => {
  throw new Error('the probes could not be set up');
};

export default healthCheck;
