// Worker threads do not inherit the TypeScript loader of the thread that made them,
// so each registers tsx for itself before loading the tasks.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const tasks = await import('./tasks.ts');
if (workerData?.warm) await tasks.warmUp();

export const { synthesize, openLogin, fail, sleep } = tasks;
