import { availableParallelism, totalmem } from 'node:os';
import { Piscina } from 'piscina';
import { ApiError } from '../errors.js';
import { ConfigError, type Env, envReader } from '../util/env.js';
import { FairShare, type FairShareLimits } from './fairShare.js';
import type * as Tasks from './tasks.js';

export const BUSY_CODE = 50300;

/** A full queue: the client is told to come back rather than wait behind everyone. */
export class BusyError extends ApiError {
  constructor(readonly pool: string) {
    super(503, BUSY_CODE, '服务器繁忙，请稍后再试', { busy: pool });
    this.name = 'BusyError';
  }
}

type TaskName = 'synthesize' | 'openLogin' | 'fail' | 'sleep';
type TaskFns = Pick<typeof Tasks, TaskName>;

export interface PoolSettings {
  threads: number;
  /** Tasks that may wait for a thread; one more is refused with BusyError. */
  queue: number;
  /** Tasks one account or one address may hold (speech: so no caller takes every thread). */
  share?: FairShareLimits;
  /** Start every thread at once and load its engine before the first request. */
  warm: boolean;
}

export interface WorkerSettings {
  speech: PoolSettings;
  login: PoolSettings;
}

const ENTRY = new URL('./entry.mjs', import.meta.url).href;

/** CPU-bound tasks on worker threads, behind a bounded queue. */
export class WorkerPool {
  private readonly piscina: Piscina;
  private readonly gate: FairShare;
  private warmThreads = 0;

  constructor(
    readonly name: string,
    readonly settings: PoolSettings,
  ) {
    this.piscina = new Piscina({
      filename: ENTRY,
      minThreads: settings.warm ? settings.threads : 0,
      maxThreads: settings.threads,
      // A speech thread holds ~240 MB once its engine is loaded; an idle one gives it back.
      idleTimeout: settings.warm ? 2 ** 31 - 1 : 30_000,
      workerData: { warm: settings.warm && name === 'speech' },
      // Synthesis yields the CPU to the event loop (and to logins) when cores run short.
      niceIncrement: name === 'speech' ? 10 : 0,
    });
    // Counted here rather than by Piscina, whose bound also counts threads still starting;
    // Piscina never holds more than the threads' worth, so the order of waiting is ours.
    this.gate = new FairShare(
      settings.threads,
      settings.queue,
      settings.share ?? { perUser: Infinity, perAddress: Infinity },
      () => new BusyError(name),
    );
    this.piscina.on('message', (message: unknown) => {
      if (typeof message === 'object' && message !== null && 'zembraWarm' in message) this.warmThreads++;
    });
  }

  /** Every thread of a warm pool has loaded its engine (a cold pool loads on demand). */
  get warm(): boolean {
    return !this.settings.warm || this.name !== 'speech' || this.warmThreads >= this.settings.threads;
  }

  async run<N extends TaskName>(
    task: N,
    arg: Parameters<TaskFns[N]>[0],
    signal?: AbortSignal,
  ): Promise<Awaited<ReturnType<TaskFns[N]>>> {
    type Result = Awaited<ReturnType<TaskFns[N]>>;
    return this.gate.run<Result>(
      () => this.piscina.run(arg, { name: task, signal }) as Promise<Result>,
      signal,
    );
  }

  close(): Promise<void> {
    return this.piscina.close();
  }
}

/** What one speech thread holds once warm (engine, voices, encoder, compiled code). */
export const SPEECH_THREAD_BYTES = 240 * 1024 * 1024;

/**
 * Speech threads by default: no more than the cores (up to 4), nor than half the
 * machine's memory holds, so a small machine is not pushed into swap at start.
 */
export function defaultSpeechThreads(cores = availableParallelism(), memory = totalmem()): number {
  return Math.max(1, Math.min(4, cores, Math.floor(memory / 2 / SPEECH_THREAD_BYTES)));
}

export interface Workers {
  speech: WorkerPool;
  login: WorkerPool;
}

export function readWorkerSettings(
  env: Env,
  warm: { speech: boolean; login: boolean } = { speech: false, login: false },
): WorkerSettings {
  const problems: string[] = [];
  const { int } = envReader(env, problems);
  const cores = availableParallelism();
  const settings: WorkerSettings = {
    speech: {
      threads: int('TTS_CONCURRENCY', defaultSpeechThreads(cores), 1, 256),
      queue: int('TTS_QUEUE', 32, 0, 100_000),
      warm: warm.speech,
      share: {
        perUser: int('TTS_PER_USER', 2, 1, 100_000),
        perAddress: int('TTS_PER_ADDRESS', 4, 1, 100_000),
      },
    },
    login: {
      threads: int('ZEMBRA_LOGIN_THREADS', Math.min(2, cores), 1, 256),
      queue: int('ZEMBRA_LOGIN_QUEUE', 256, 0, 100_000),
      warm: warm.login,
    },
  };
  if (problems.length > 0) throw new ConfigError(problems);
  return settings;
}

const shared = new Map<string, Workers>();

/**
 * One set of pools per process and settings: every app built in it shares the threads
 * and the bound (tests build hundreds of apps; a server builds one). Idle threads do
 * not keep the process alive.
 */
export function sharedWorkers(settings: WorkerSettings): Workers {
  const key = JSON.stringify(settings);
  let workers = shared.get(key);
  if (!workers) {
    workers = {
      speech: new WorkerPool('speech', settings.speech),
      login: new WorkerPool('login', settings.login),
    };
    shared.set(key, workers);
  }
  return workers;
}

export async function closeSharedWorkers(): Promise<void> {
  const all = [...shared.values()];
  shared.clear();
  await Promise.all(all.flatMap((w) => [w.speech.close(), w.login.close()]));
}
