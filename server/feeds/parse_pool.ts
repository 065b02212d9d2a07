/**
 * Feed parsing off the event loop: a few worker threads take parse jobs in turn. A parse past
 * its time limit ends with its worker, which is replaced, and fails as a `timeout` of that feed;
 * answers from the cache go on meanwhile.
 */
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { FeedError, type FeedFailure } from './errors';
import type { FeedArticle } from './parse';
import type { ParseJob } from './parse_job';

/** Longest one parse may take: a feed within the size cap parses in well under a second. */
export const PARSE_TIMEOUT_MS = 2_000;
/** Heap one parse worker may grow to; past it the worker dies and the feed fails. */
const WORKER_HEAP_MB = 512;

/** What a worker posts: once that it is ready, then one reply per job. */
export type WorkerReply =
  | { ready: true }
  | { ok: true; articles: FeedArticle[] }
  | { ok: false; kind?: FeedFailure; message: string };

export interface ParsePoolOptions {
  /** Worker threads at most; started on demand. One or two unless given. */
  size?: number;
  timeoutMs?: number;
  /**
   * Arms a job's time limit once a worker has it, and returns what disarms it; a timer of
   * `timeoutMs` unless given, so tests can end a parse when they choose.
   */
  deadline?: (job: ParseJob, expire: () => void) => () => void;
}

export interface ParsePool {
  /** The job's articles, parsed in a worker; rejects as the parse failed (FeedError kinds kept). */
  parse: (job: ParseJob, signal?: AbortSignal) => Promise<FeedArticle[]>;
  /** Ends every worker; jobs not yet done are refused. */
  close: () => Promise<void>;
}

interface Pending {
  job: ParseJob;
  resolve: (articles: FeedArticle[]) => void;
  reject: (error: unknown) => void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  running?: Pending & { disarm: () => void };
}

/**
 * The worker's thread: the compiled file beside this one, or from the TypeScript sources
 * through tsx's loader (tests and `npm run gateway`), which Jest's transform does not reach.
 */
function startWorker(): Worker {
  const options = { resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB } };
  if (!__filename.endsWith('.ts')) return new Worker(join(__dirname, 'parse_worker.js'), options);
  const loader = JSON.stringify(require.resolve('tsx/cjs/api'));
  const entry = JSON.stringify(join(__dirname, 'parse_worker.ts'));
  return new Worker(`require(${loader}).register(); require(${entry});`, {
    ...options,
    eval: true,
  });
}

const failure = (reply: { kind?: FeedFailure; message: string }): Error =>
  reply.kind ? new FeedError(reply.kind, reply.message) : new Error(reply.message);

export function createParsePool(options: ParsePoolOptions = {}): ParsePool {
  const size = Math.max(1, options.size ?? Math.min(2, availableParallelism() - 1));
  const timeoutMs = options.timeoutMs ?? PARSE_TIMEOUT_MS;
  const deadline =
    options.deadline ??
    ((_job: ParseJob, expire: () => void) => {
      const timer = setTimeout(expire, timeoutMs);
      return () => clearTimeout(timer);
    });
  const slots = new Set<Slot>();
  const queue: Pending[] = [];
  let closed = false;

  const retire = (slot: Slot) => {
    slots.delete(slot);
    slot.running?.disarm();
    slot.running = undefined;
    void slot.worker.terminate();
  };

  const dispatch = () => {
    for (const slot of slots) {
      if (queue.length === 0) break;
      if (!slot.ready || slot.running) continue;
      const next = queue.shift() as Pending;
      const disarm = deadline(next.job, () => {
        if (slot.running?.job !== next.job) return;
        retire(slot);
        next.reject(new FeedError('timeout', `parse ran past ${timeoutMs} ms`));
        dispatch();
      });
      slot.running = { ...next, disarm };
      slot.worker.ref();
      slot.worker.postMessage(next.job);
    }
    grow();
  };

  // A thread per waiting job, up to the pool's size.
  const grow = () => {
    let starting = [...slots].filter((slot) => !slot.ready).length;
    while (!closed && slots.size < size && queue.length > starting) {
      start();
      starting++;
    }
  };

  const start = () => {
    const slot: Slot = { worker: startWorker(), ready: false };
    slots.add(slot);
    slot.worker.on('message', (reply: WorkerReply) => {
      if ('ready' in reply) {
        slot.ready = true;
      } else {
        const done = slot.running;
        slot.running = undefined;
        done?.disarm();
        if (reply.ok) done?.resolve(reply.articles);
        else done?.reject(failure(reply));
      }
      // An idle worker does not keep the process alive.
      if (!slot.running) slot.worker.unref();
      dispatch();
    });
    // Out of memory, or a crash: the job it held fails, and a new thread takes the queue.
    slot.worker.on('error', (error: Error) => {
      const lost = slot.running;
      const booting = !slot.ready;
      retire(slot);
      lost?.reject(new Error(`parse worker failed: ${error.message}`));
      // One that cannot even start would fail again: the waiting jobs fail with it.
      if (booting) for (const waiting of queue.splice(0)) waiting.reject(error);
      dispatch();
    });
    slot.worker.on('exit', () => {
      if (!slots.has(slot)) return;
      const lost = slot.running;
      retire(slot);
      lost?.reject(new Error('parse worker stopped'));
      dispatch();
    });
  };

  const parse = (job: ParseJob, signal?: AbortSignal): Promise<FeedArticle[]> => {
    if (closed) return Promise.reject(new Error('parse pool closed'));
    return new Promise<FeedArticle[]>((resolve, reject) => {
      const pending: Pending = { job, resolve, reject };
      if (signal) {
        if (signal.aborted) return reject(signal.reason);
        // A job no one waits for leaves the queue; one already running finishes unheard.
        signal.addEventListener(
          'abort',
          () => {
            const at = queue.indexOf(pending);
            if (at >= 0) queue.splice(at, 1);
            reject(signal.reason);
          },
          { once: true },
        );
      }
      queue.push(pending);
      dispatch();
    });
  };

  const close = async () => {
    closed = true;
    for (const waiting of queue.splice(0)) waiting.reject(new Error('parse pool closed'));
    const running = [...slots];
    for (const slot of running) {
      slot.running?.reject(new Error('parse pool closed'));
      retire(slot);
    }
    await Promise.all(running.map((slot) => slot.worker.terminate()));
  };

  return { parse, close };
}
