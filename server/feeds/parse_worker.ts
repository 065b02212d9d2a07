/** A parse worker's thread: runs each job it is sent and posts back the articles or the failure. */
import { performance } from 'node:perf_hooks';
import { parentPort } from 'node:worker_threads';

import { FeedError } from './errors';
import { runParseJob, type ParseJob } from './parse_job';
import type { WorkerReply } from './parse_pool';

const port = parentPort;
if (!port) throw new Error('parse_worker runs in a worker thread');

port.on('message', (job: ParseJob) => {
  const started = performance.now();
  let reply: WorkerReply;
  try {
    const articles = runParseJob(job);
    reply = { ok: true, articles, ms: performance.now() - started };
  } catch (error) {
    reply = {
      ok: false,
      kind: error instanceof FeedError ? error.kind : undefined,
      message: error instanceof Error ? error.message : String(error),
      ms: performance.now() - started,
    };
  }
  port.postMessage(reply);
});
// Sent once the modules are loaded, so a job's time limit never counts the thread's start.
port.postMessage({ ready: true } satisfies WorkerReply);
