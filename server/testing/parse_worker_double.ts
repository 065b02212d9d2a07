/**
 * A parse worker for the pool's tests, run in place of the real one (`workerFile`). A job's
 * address picks what it does: `#exit`, or a path ending in `/crash.xml` (a fetched feed's address
 * keeps no fragment), reads the feed, then ends the thread before it answers, as a native fault
 * or an out-of-memory kill does; `#cost=N` answers no articles at once and says
 * the parse took N ms; any other job is parsed as the real worker does.
 */
import { parentPort } from 'node:worker_threads';

import { runParseJob, type ParseJob } from '../feeds/parse_job';
import type { WorkerReply } from '../feeds/parse_pool';

const port = parentPort;
if (!port) throw new Error('parse_worker_double runs in a worker thread');

port.on('message', (job: ParseJob) => {
  const { hash, pathname } = new URL(job.url);
  if (hash === '#exit' || pathname.endsWith('/crash.xml')) {
    runParseJob({ ...job, url: job.url.replace(/#.*/, '') });
    process.exit(70);
  }
  const cost = /^#cost=(\d+)$/.exec(hash);
  const reply: WorkerReply = cost
    ? { ok: true, articles: [], ms: Number(cost[1]) }
    : { ok: true, articles: runParseJob(job), ms: 1 };
  port.postMessage(reply);
});
port.postMessage({ ready: true } satisfies WorkerReply);
