// Worker threads do not inherit the TypeScript loader of the thread that made them,
// so each registers tsx for itself before loading the tasks.
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const tasks = await import('./tasks.ts');
if (workerData?.warm) {
  await tasks.warmUp();
  // Readiness waits for this from every thread of a warm pool.
  parentPort?.postMessage({ zembraWarm: true });
}

export const { synthesize, openLogin, fail, sleep } = tasks;
