import type { WorkerProgramName } from '../worker';

/**
 * The browser's worker programs. Each entry is written out in full because the bundler only
 * recognises a worker in this literal `new Worker(new URL(..., import.meta.url))` form, and every
 * program named here is built into the app: the tests' programs are added by their own page.
 */
export const webWorkerPrograms: Record<WorkerProgramName, () => Worker> = {
  healthCheck: () => new Worker(new URL('../../workers/healthCheck.entry.web.ts', import.meta.url), { type: 'module' }),
};
