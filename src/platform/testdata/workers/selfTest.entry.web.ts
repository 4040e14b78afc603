/*
 * Hands the self-test program to the web worker runtime on load.
 */
import { runInWebWorker } from '../../web/workerRuntime';
import selfTest from './selfTest.worker';

runInWebWorker(selfTest);
