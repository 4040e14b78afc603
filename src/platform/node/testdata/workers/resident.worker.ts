import type { MessageEndpoint, WorkerMain } from '../../../worker';

export type ResidentMessage = { say: string; waitMs?: number } | { die: number } | { fail: string };

// A program that stays for further messages: it answers each with what it was told and how many
// messages it had taken when this one came, so a test can see one worker behind every answer.
let taken = 0;

const resident: WorkerMain<ResidentMessage> = (message, replyPort, _ports, inbox) => {
  const answer = async (next: ResidentMessage, reply: MessageEndpoint | undefined) => {
    const count = ++taken;
    if ('die' in next) process.exit(next.die);
    if ('fail' in next) throw new Error(next.fail);
    if (next.waitMs) await new Promise((resolve) => setTimeout(resolve, next.waitMs));
    reply?.postMessage({ said: next.say, taken: count });
  };
  inbox.listen(answer);
  return answer(message, replyPort);
};

export default resident;
