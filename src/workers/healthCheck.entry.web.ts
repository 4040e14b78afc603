/*
 * Hands the health check's main function to the web worker runtime.
 */
import { runInWebWorker } from '../platform/web/workerRuntime';
import healthCheck from './healthCheck.worker';

runInWebWorker(healthCheck);
