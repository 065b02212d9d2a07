/**
 * One feed body to its articles: decoded, then parsed. The same step runs in a parse worker and,
 * where no pool is given, in the calling thread.
 */
import { decodeFeed } from './decode';
import { parseFeed, type FeedArticle } from './parse';

export interface ParseJob {
  /** The feed address, which relative links resolve against. */
  url: string;
  body: Uint8Array;
  contentType?: string;
  /** Most articles kept, the newest first chosen. */
  limit: number;
}

export function runParseJob(job: ParseJob): FeedArticle[] {
  const { text } = decodeFeed(job.body, job.contentType);
  return parseFeed(text, job.url, job.limit).articles;
}
