/** Every way reading one feed fails; the kind goes into the log line that names the feed. */
export type FeedFailure =
  'down' | 'timeout' | 'status' | 'too-large' | 'redirect' | 'not-xml' | 'not-a-feed';

export class FeedError extends Error {
  constructor(
    readonly kind: FeedFailure,
    message: string,
  ) {
    super(message);
    this.name = 'FeedError';
  }
}
