// A stand-in for the core command that misbehaves on request, for the faults the real core never
// commits: each call's arguments say what to do ({"do": "…"}); without them it echoes them back.
// Started with `--script crash-at-start` it dies before reading anything.
import { createInterface } from 'node:readline';

if (process.argv.includes('crash-at-start')) process.exit(7);

const write = (message: unknown) => process.stdout.write(`${JSON.stringify(message)}\n`);
write({ event: 'ready', version: 'scripted' });
process.stderr.write(`started with ${process.argv.slice(2).join(' ')}\n`);

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const request = JSON.parse(line) as { id: number; method: string; args?: { do?: string } };
  const { id } = request;
  switch (request.args?.do) {
    case 'fail':
      write({ id, error: { code: 'bad_args', message: `${request.method}: "do" is not an argument` } });
      break;
    case 'fraction':
      write({ id, result: 1.5 });
      break;
    case 'not-json':
      process.stdout.write('this is not a message\n');
      break;
    case 'unknown-event':
      write({ event: 'progress', done: 1 });
      break;
    case 'no-newline':
      // Past the 64 MiB limit, in pieces, without ever ending the line.
      for (let i = 0; i < 65; i++) process.stdout.write('x'.repeat(1024 * 1024));
      break;
    case 'log':
      write({ event: 'log', line: 'a line for the console' });
      process.stderr.write(`${'e'.repeat(1000)}\n`);
      write({ id, result: true });
      break;
    case 'stopped':
      write({ event: 'stopped', reason: 'the TUN device went away' });
      write({ id, result: true });
      break;
    case 'exit':
      process.exit(3);
      break;
    case 'stray-answer':
      write({ id: id + 1000, result: true });
      write({ id, result: 'after the stray one' });
      break;
    default:
      write({ id, result: { method: request.method, args: request.args ?? null } });
  }
});
lines.on('close', () => process.exit(0));
