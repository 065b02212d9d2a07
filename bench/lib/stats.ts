/** Median of a non-empty list of numbers. */
export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export interface Paired {
  subject: number[];
  reference: number[];
}

/**
 * Runs subject and reference alternately (A B A B, starting with B every other round so neither
 * always goes first), after `warmup` unrecorded rounds.
 */
export async function alternate(
  runs: number,
  subject: () => Promise<number>,
  reference: () => Promise<number>,
  warmup = 1,
): Promise<Paired> {
  const out: Paired = { subject: [], reference: [] };
  for (let round = -warmup; round < runs; round++) {
    const order = round % 2 === 0 ? [subject, reference] : [reference, subject];
    const [first, second] = [await order[0](), await order[1]()];
    if (round < 0) continue;
    const [a, b] = order[0] === subject ? [first, second] : [second, first];
    out.subject.push(a);
    out.reference.push(b);
  }
  return out;
}

/** Ratio of the medians, subject over reference. */
export function ratioOf(paired: Paired): number {
  return median(paired.subject) / median(paired.reference);
}
