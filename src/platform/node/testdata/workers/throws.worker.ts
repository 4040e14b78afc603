import type { WorkerMain } from '../../../worker';

const throws: WorkerMain = () => {
  throw new Error('the program broke before replying');
};

export default throws;
