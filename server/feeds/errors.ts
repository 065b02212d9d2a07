/** Every way reading one feed fails; the kind goes into the log line that names the feed. */
export type FeedFailure =
  | 'down'
  | 'timeout'
  | 'status'
  | 'too-large'
  | 'redirect'
  | 'not-xml'
  | 'not-a-feed'
  /** The parse worker died under the job (out of memory, a native fault). */
  | 'crashed'
  /**
   * The parse pool's queue was full, so the job never ran: the server's load, not the feed's
   * fault, and never counted as the feed's failure.
   */
  | 'busy';

export class FeedError extends Error {
  constructor(
    readonly kind: FeedFailure,
    message: string,
  ) {
    super(message);
    this.name = 'FeedError';
  }
}

/** Whether an error is the parse pool refusing a job for load, which says nothing of the feed. */
export const isPoolBusy = (error: unknown): boolean =>
  error instanceof FeedError && error.kind === 'busy';
