/*
 * Hands the self test's main function to the web worker runtime.
 */
import { runInWebWorker } from '../platform/web/workerRuntime';
import selfTest from './selfTest.worker';

runInWebWorker(selfTest);
