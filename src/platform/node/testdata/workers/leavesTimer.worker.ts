import type { WorkerMain } from '../../../worker';

// Replies, then returns with a long timer and a listener still holding the thread open.
const leavesTimer: WorkerMain = (_message, replyPort) => {
  setTimeout(() => {}, 60_000);
  replyPort?.onMessage(() => {});
  replyPort?.postMessage('done');
};

export default leavesTimer;
