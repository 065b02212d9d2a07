/**
 * Feed parsing off the event loop, fairly: worker threads take parse jobs, one feed holds at most
 * one worker at a time, and among the feeds waiting the one expected to cost least goes first:
 * its last parse time, or for a feed never parsed, its size at the pool's rate so far. A cold
 * category's feeds are never queued behind another's slow ones, and no feed waits more than one
 * turn of the others, since each has at most one job running. A
 * parse past its time limit, or whose caller stops waiting, ends with its worker, which is
 * replaced; a worker that dies under a job fails that job as the feed's `crashed`. A job refused
 * by the full queue fails as `busy`, which is the server's load and not the feed's fault.
 */
import { availableParallelism, totalmem } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { FeedError, type FeedFailure } from './errors';
import type { FeedArticle } from './parse';
import type { ParseJob } from './parse_job';

/** Longest one parse may take: a feed within the size cap parses in well under a second. */
export const PARSE_TIMEOUT_MS = 2_000;
/** Heap one parse worker may grow to; past it the worker dies and the feed fails. */
export const WORKER_HEAP_MB = 512;

/** What a worker posts: once that it is ready, then one reply per job with its parse time. */
export type WorkerReply =
  | { ready: true }
  | { ok: true; articles: FeedArticle[]; ms: number }
  | { ok: false; kind?: FeedFailure; message: string; ms: number };

export interface ParsePoolOptions {
  /** Worker threads at most; started on demand. `defaultPoolSize()` unless given. */
  size?: number;
  /** Jobs waiting for a worker at most; past it a job fails at once as `busy`. */
  maxQueue?: number;
  timeoutMs?: number;
  /**
   * Arms a job's time limit once a worker has it, and returns what disarms it; a timer of
   * `timeoutMs` unless given, so tests can end a parse when they choose.
   */
  deadline?: (job: ParseJob, expire: () => void) => () => void;
  /** The module each worker thread runs: `parse_worker` unless given (a test's double). */
  workerFile?: string;
}

/** Who a job is for: jobs of one feed never run side by side. The job's address unless given. */
export interface ParseFor {
  feed?: string;
}

export interface ParsePool {
  /** The job's articles, parsed in a worker; rejects as the parse failed (FeedError kinds kept). */
  parse: (job: ParseJob, signal?: AbortSignal, at?: ParseFor) => Promise<FeedArticle[]>;
  /** Ends every worker; jobs not yet done are refused. */
  close: () => Promise<void>;
}

/**
 * Workers for the machine: one core left to the event loop, and every worker's heap at its limit
 * within the memory, one heap's worth kept for the main thread.
 */
export function poolSize(cores: number, memoryBytes: number): number {
  const byMemory = Math.floor(memoryBytes / (WORKER_HEAP_MB * 1024 * 1024)) - 1;
  return Math.max(1, Math.min(cores - 1, byMemory));
}

/** `poolSize` for this machine, its memory as the container limits it where it does. */
export function defaultPoolSize(): number {
  const limit = process.constrainedMemory();
  const memory = limit > 0 ? Math.min(limit, totalmem()) : totalmem();
  return poolSize(availableParallelism(), memory);
}

interface Pending {
  job: ParseJob;
  feed: string;
  resolve: (articles: FeedArticle[]) => void;
  reject: (error: unknown) => void;
  signal?: AbortSignal;
  onAbort?: () => void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  running?: Pending & { disarm: () => void };
}

/**
 * A worker's thread: the compiled file, or TypeScript sources through tsx's loader (tests and
 * `npm run gateway`), which Jest's transform does not reach.
 */
function startWorker(file: string): Worker {
  const options = { resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB } };
  if (!file.endsWith('.ts')) return new Worker(file, options);
  const loader = JSON.stringify(require.resolve('tsx/cjs/api'));
  return new Worker(`require(${loader}).register(); require(${JSON.stringify(file)});`, {
    ...options,
    eval: true,
  });
}

const defaultWorkerFile = () =>
  join(__dirname, __filename.endsWith('.ts') ? 'parse_worker.ts' : 'parse_worker.js');

const failure = (reply: { kind?: FeedFailure; message: string }): Error =>
  reply.kind ? new FeedError(reply.kind, reply.message) : new Error(reply.message);

export function createParsePool(options: ParsePoolOptions = {}): ParsePool {
  const size = Math.max(1, options.size ?? defaultPoolSize());
  const maxQueue = Math.max(0, options.maxQueue ?? Math.max(64, 4 * size));
  const timeoutMs = options.timeoutMs ?? PARSE_TIMEOUT_MS;
  const workerFile = options.workerFile ?? defaultWorkerFile();
  const deadline =
    options.deadline ??
    ((_job: ParseJob, expire: () => void) => {
      const timer = setTimeout(expire, timeoutMs);
      return () => clearTimeout(timer);
    });
  const slots = new Set<Slot>();
  // Waiting jobs per feed, feeds in the order they first waited.
  const waiting = new Map<string, Pending[]>();
  const busyFeeds = new Set<string>();
  // Each feed's last parse time, and the pool's time per byte, for feeds it has not parsed.
  const cost = new Map<string, number>();
  let msPerByte = 1e-4;
  let queued = 0;
  let closed = false;

  const forget = (pending: Pending) => {
    if (pending.onAbort) pending.signal?.removeEventListener('abort', pending.onAbort);
  };

  /** The slot's job done; `ms` is what it cost the feed, none when the caller ended it. */
  const settle = (slot: Slot, ms?: number) => {
    const done = slot.running;
    slot.running = undefined;
    if (!done) return undefined;
    done.disarm();
    forget(done);
    busyFeeds.delete(done.feed);
    if (ms === undefined) return done;
    cost.set(done.feed, ms);
    const bytes = done.job.body.byteLength;
    if (bytes > 0 && ms < timeoutMs) msPerByte = 0.8 * msPerByte + 0.2 * (ms / bytes);
    // Feeds come and go from a catalogue: the table stays as long as the feeds seen lately.
    if (cost.size > 4 * maxQueue + size) cost.delete(cost.keys().next().value as string);
    return done;
  };

  const retire = (slot: Slot) => {
    slots.delete(slot);
    void slot.worker.terminate();
  };

  const expected = (feed: string, lane: Pending[]) =>
    cost.get(feed) ?? lane[0].job.body.byteLength * msPerByte;

  /** The waiting job to run next: of a feed no worker has, the one expected to cost least. */
  const next = (): Pending | undefined => {
    let best: string | undefined;
    let least = Infinity;
    for (const [feed, lane] of waiting) {
      if (busyFeeds.has(feed)) continue;
      const estimate = expected(feed, lane);
      if (estimate < least) [best, least] = [feed, estimate];
    }
    if (best === undefined) return undefined;
    const lane = waiting.get(best) as Pending[];
    const pending = lane.shift() as Pending;
    if (lane.length === 0) waiting.delete(best);
    queued--;
    return pending;
  };

  const dispatch = () => {
    for (const slot of slots) {
      if (!slot.ready || slot.running) continue;
      const pending = next();
      if (!pending) break;
      busyFeeds.add(pending.feed);
      const disarm = deadline(pending.job, () => {
        if (slot.running?.job !== pending.job) return;
        settle(slot, timeoutMs);
        retire(slot);
        pending.reject(new FeedError('timeout', `parse ran past ${timeoutMs} ms`));
        dispatch();
      });
      slot.running = { ...pending, disarm };
      slot.worker.ref();
      slot.worker.postMessage(pending.job);
    }
    grow();
  };

  // A thread per job that could run now, up to the pool's size.
  const grow = () => {
    let runnable = 0;
    for (const feed of waiting.keys()) if (!busyFeeds.has(feed)) runnable++;
    let idle = 0;
    for (const slot of slots) if (!slot.running) idle++;
    while (!closed && slots.size < size && runnable > idle) {
      start();
      idle++;
    }
  };

  const start = () => {
    const slot: Slot = { worker: startWorker(workerFile), ready: false };
    slots.add(slot);
    slot.worker.on('message', (reply: WorkerReply) => {
      if ('ready' in reply) {
        slot.ready = true;
      } else {
        const done = settle(slot, reply.ms);
        if (reply.ok) done?.resolve(reply.articles);
        else done?.reject(failure(reply));
      }
      // An idle worker does not keep the process alive.
      if (!slot.running) slot.worker.unref();
      dispatch();
    });
    // Out of memory, or a crash: the job it held is that feed's failure; a new thread goes on.
    const died = (why: string) => {
      if (!slots.has(slot)) return;
      const booting = !slot.ready;
      const lost = settle(slot, timeoutMs);
      retire(slot);
      lost?.reject(new FeedError('crashed', `parse worker ${why}`));
      // One that cannot even start would fail again: the waiting jobs fail with it.
      if (booting) {
        const error = new Error(`parse worker could not start: ${why}`);
        for (const lane of waiting.values()) for (const pending of lane) refuse(pending, error);
        waiting.clear();
        queued = 0;
      }
      dispatch();
    };
    slot.worker.on('error', (error: Error) => died(`failed: ${error.message}`));
    slot.worker.on('exit', (code) => died(`stopped (exit code ${code})`));
  };

  const refuse = (pending: Pending, error: unknown) => {
    forget(pending);
    pending.reject(error);
  };

  /** A caller that stops waiting: its job leaves the queue, or ends with its worker. */
  const abandon = (pending: Pending, reason: unknown) => {
    const lane = waiting.get(pending.feed);
    const at = lane?.indexOf(pending) ?? -1;
    if (lane && at >= 0) {
      lane.splice(at, 1);
      if (lane.length === 0) waiting.delete(pending.feed);
      queued--;
    }
    for (const slot of slots) {
      if (slot.running?.job !== pending.job) continue;
      settle(slot);
      retire(slot);
    }
    pending.reject(reason);
    dispatch();
  };

  const parse = (job: ParseJob, signal?: AbortSignal, at: ParseFor = {}) => {
    if (closed) return Promise.reject(new Error('parse pool closed'));
    if (signal?.aborted) return Promise.reject(signal.reason as unknown);
    if (queued >= maxQueue) {
      return Promise.reject(new FeedError('busy', `parse queue full (${maxQueue} waiting)`));
    }
    return new Promise<FeedArticle[]>((resolve, reject) => {
      const pending: Pending = { job, feed: at.feed ?? job.url, resolve, reject, signal };
      if (signal) {
        pending.onAbort = () => abandon(pending, signal.reason);
        signal.addEventListener('abort', pending.onAbort, { once: true });
      }
      const lane = waiting.get(pending.feed);
      if (lane) lane.push(pending);
      else waiting.set(pending.feed, [pending]);
      queued++;
      dispatch();
    });
  };

  const close = async () => {
    closed = true;
    const error = new Error('parse pool closed');
    for (const lane of waiting.values()) for (const pending of lane) refuse(pending, error);
    waiting.clear();
    queued = 0;
    const running = [...slots];
    for (const slot of running) {
      const lost = settle(slot);
      if (lost) lost.reject(error);
      slots.delete(slot);
    }
    await Promise.all(running.map((slot) => slot.worker.terminate()));
  };

  return { parse, close };
}
