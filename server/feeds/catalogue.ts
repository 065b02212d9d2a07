/** The feeds file of `HEADLINES_FEEDS`: category keys to the feed addresses merged for each. */
import { readFileSync } from 'node:fs';

import { CATEGORY_KEYS } from '../../src/helper/catalogue';

export type FeedCatalogue = Readonly<Record<string, readonly string[]>>;

/** The same checks for a file and for a value given in code; messages name HEADLINES_FEEDS. */
export function checkFeedCatalogue(value: unknown, where: string): FeedCatalogue {
  const fail = (why: string): never => {
    throw new Error(`HEADLINES_FEEDS (${where}): ${why}`);
  };
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    fail('expected an object of category keys to lists of feed addresses');
  }
  const out: Record<string, string[]> = {};
  for (const [category, feeds] of Object.entries(value as Record<string, unknown>)) {
    if (!CATEGORY_KEYS.includes(category)) {
      fail(`"${category}" is not a category key (${CATEGORY_KEYS.join(', ')})`);
    }
    if (!Array.isArray(feeds)) fail(`"${category}" must be a list of feed addresses`);
    out[category] = (feeds as unknown[]).map((feed) => {
      let url: URL | undefined;
      try {
        url = typeof feed === 'string' ? new URL(feed) : undefined;
      } catch {
        url = undefined;
      }
      if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
        return fail(`${JSON.stringify(feed)} under "${category}" is not an http(s) address`);
      }
      return url.href;
    });
  }
  return out;
}

/** Reads and checks a feeds file; throws a message naming HEADLINES_FEEDS and the file. */
export function loadFeedCatalogue(file: string): FeedCatalogue {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new Error(`HEADLINES_FEEDS (${file}): the file cannot be read (${code})`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(
      `HEADLINES_FEEDS (${file}): not JSON (${error instanceof Error ? error.message : 'error'})`,
    );
  }
  return checkFeedCatalogue(value, file);
}

/** Every distinct feed address of a catalogue. */
export function feedAddresses(catalogue: FeedCatalogue): string[] {
  return [...new Set(Object.values(catalogue).flat())];
}
