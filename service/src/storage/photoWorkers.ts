import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Rebuilt } from './rebuild.js';

/** Rebuilds photos away from the service's event loop and thread pool, a bounded number at once. */
export interface PhotoWork {
  /** The rebuilt photo, or why not; 'too costly' when it took longer than the time limit. */
  rebuild(bytes: Buffer): Promise<Rebuilt>;
  close(): Promise<void>;
}

export interface PhotoWorkOptions {
  /** Photos rebuilt at once, each in a process of its own. */
  workers: number;
  /** A rebuild that takes longer is stopped, its worker with it. */
  timeLimitMs: number;
  /** A worker left idle this long is stopped (its memory goes back); the next photo starts one. */
  idleMs?: number;
}

interface Job {
  bytes: Buffer;
  done(result: Rebuilt): void;
  fail(error: Error): void;
}

interface Slot {
  child?: ChildProcess;
  ready?: Promise<void>;
  /** The photo this worker holds, and whether it was handed over yet. */
  job?: Job;
  sent?: boolean;
  idle?: NodeJS.Timeout;
}

// Under tsx (tests, development) the worker is the TypeScript file and needs tsx's loader too.
const entry = new URL(
  import.meta.url.endsWith('.ts') ? './photoWorker.ts' : './photoWorker.js',
  import.meta.url,
);
const execArgv = entry.pathname.endsWith('.ts')
  ? ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href]
  : [];

/** A worker keeps the service running while it holds a photo, and not while it waits for one. */
function hold(child: ChildProcess, held: boolean) {
  if (held) {
    child.ref();
    child.channel?.ref();
  } else {
    child.unref();
    child.channel?.unref();
  }
}

/**
 * Photo workers: child processes, so that a photo's decoding uses none of the service's thread pool
 * (where password hashing and file access run) and none of its memory, and a rebuild past its time
 * can be stopped, which a decoder busy in a thread cannot. Photos beyond the number of workers wait
 * their turn, in order.
 */
export function photoWorkers(options: PhotoWorkOptions): PhotoWork {
  const slots: Slot[] = Array.from({ length: options.workers }, () => ({}));
  const waiting: Job[] = [];
  let closed = false;
  let ids = 0;

  /** Ends the slot's job, if it still holds `job`, and gives the slot the next photo. */
  const settle = (slot: Slot, job: Job, outcome: Rebuilt | Error) => {
    if (slot.job !== job) return;
    slot.job = undefined;
    slot.sent = false;
    if (slot.child) hold(slot.child, false);
    if (outcome instanceof Error) job.fail(outcome);
    else job.done(outcome);
    next();
  };

  const stop = (slot: Slot) => {
    clearTimeout(slot.idle);
    slot.child?.kill('SIGKILL');
    slot.child = undefined;
    slot.ready = undefined;
  };

  const start = (slot: Slot) => {
    const child = fork(fileURLToPath(entry), [], {
      execArgv,
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    hold(child, false);
    slot.child = child;
    // A message to a worker that just died, say: the photo it was for fails; the service goes on.
    child.on('error', (error) => {
      if (slot.child !== child) return;
      stop(slot);
      if (slot.job) settle(slot, slot.job, error);
    });
    slot.ready = new Promise((ready, fail) => {
      child.once('message', () => ready());
      child.once('error', fail);
      child.once('exit', () => fail(new Error('the photo worker stopped while starting')));
    });
    child.once('exit', () => {
      if (slot.child !== child) return;
      slot.child = undefined;
      slot.ready = undefined;
      // A worker that dies on a photo (out of memory, a decoder's crash) fails only that photo.
      if (slot.job && slot.sent) settle(slot, slot.job, 'unreadable');
    });
    return slot.ready;
  };

  const run = async (slot: Slot, job: Job) => {
    slot.job = job;
    slot.sent = false;
    clearTimeout(slot.idle);
    try {
      const ready = slot.ready ?? start(slot);
      hold(slot.child!, true);
      await ready;
    } catch (error) {
      stop(slot);
      settle(slot, job, error as Error);
      return;
    }
    const child = slot.child!;
    const id = ++ids;
    const timer = setTimeout(() => {
      stop(slot);
      settle(slot, job, 'too costly');
    }, options.timeLimitMs);
    const onExit = () => clearTimeout(timer);
    const onMessage = (message: { id: number; result?: Rebuilt; fault?: string }) => {
      if (message.id !== id) return;
      child.off('message', onMessage);
      // A worker lives for many photos: what waited on this one goes with it.
      child.off('exit', onExit);
      clearTimeout(timer);
      const { result } = message;
      if (result === undefined) settle(slot, job, new Error(`photo worker: ${message.fault}`));
      else
        settle(
          slot,
          job,
          typeof result === 'string' ? result : { ...result, bytes: Buffer.from(result.bytes) },
        );
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
    slot.sent = true;
    child.send({ id, bytes: job.bytes });
  };

  const next = () => {
    for (const slot of slots) {
      if (slot.job) continue;
      const job = waiting.shift();
      if (job) void run(slot, job);
      else if (slot.child && options.idleMs !== undefined) {
        clearTimeout(slot.idle);
        slot.idle = setTimeout(() => stop(slot), options.idleMs);
        slot.idle.unref();
      }
    }
  };

  return {
    rebuild(bytes) {
      if (closed) return Promise.reject(new Error('the photo workers are closed'));
      return new Promise((done, fail) => {
        waiting.push({ bytes, done, fail });
        next();
      });
    },
    async close() {
      closed = true;
      const closing = () => new Error('the photo workers are closed');
      for (const job of waiting.splice(0)) job.fail(closing());
      for (const slot of slots) {
        stop(slot);
        if (slot.job) settle(slot, slot.job, closing());
      }
    },
  };
}
