/**
 * One feed body to its articles: decoded, then parsed. The same step runs in a parse worker and,
 * where no pool is given, in the calling thread.
 */
import { parseFeed, type FeedArticle } from './parse';

export interface ParseJob {
  /** Where the feed was found, after any redirect: relative links resolve against it. */
  url: string;
  body: Uint8Array;
  contentType?: string;
  /** Most articles kept, the newest first chosen. */
  limit: number;
}

export function runParseJob(job: ParseJob): FeedArticle[] {
  return parseFeed(job.body, job.contentType, job.url, job.limit).articles;
}
