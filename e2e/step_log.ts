/*
 * Times an async step, whether it succeeds or throws, and logs the milliseconds if `E2E_STEP_LOG`
 * is set.
 */
import { appendFileSync } from 'node:fs';
export async function timed<T>(what: string, run: () => Promise<T>): Promise<T> {
  const start = Date.now();
  try {
    return await run();
  } finally {
    const file = process.env.E2E_STEP_LOG;
    if (file) appendFileSync(file, `${what}\t${Date.now() - start}\n`);
  }
}
