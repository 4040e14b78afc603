import type { WorkerMain } from '../../../worker';

// Never returns and keeps its thread busy, so only a terminate ends it.
const hang: WorkerMain = () =>
  new Promise<void>(() => {
    setInterval(() => {}, 1000);
  });

export default hang;
