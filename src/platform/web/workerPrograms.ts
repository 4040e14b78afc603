import type { WorkerProgramName } from '../worker';

/**
 * The browser's worker programs. Each entry is written out in full because the bundler only
 * recognises a worker in this literal `new Worker(new URL(..., import.meta.url))` form.
 */
export const webWorkerPrograms: Record<WorkerProgramName, () => Worker> = {
  selfTest: () => new Worker(new URL('../../workers/selfTest.entry.web.ts', import.meta.url), { type: 'module' }),
  healthCheck: () => new Worker(new URL('../../workers/healthCheck.entry.web.ts', import.meta.url), { type: 'module' }),
};
