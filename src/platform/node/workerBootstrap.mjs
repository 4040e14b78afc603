// The first module of every worker thread. Worker threads start as plain Node, and the programs
// are TypeScript, so this thread learns to load TypeScript before it imports anything of ours.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { runWorkerProgram } = await import('./workerRuntime.ts');
await runWorkerProgram(workerData);
