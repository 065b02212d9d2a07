/**
 * The gateway as an operator runs it: compiled to JavaScript (the same compiler settings as
 * `npm run build:gateway`, into bench/.out) and started with `node` in a process of its own,
 * so its CPU time can be read apart from the bench's.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..');
const OUT = join(ROOT, 'bench', '.out', 'gateway-js');

export interface GatewayProcess {
  url: string;
  port: number;
  pid: number;
  close: () => Promise<void>;
}

/** Compiles the gateway once per bench run. */
export function compileGateway(): string {
  const tsc = spawnSync(
    process.execPath,
    [
      require.resolve('typescript/bin/tsc'),
      '-p',
      join(ROOT, 'server', 'tsconfig.json'),
      '--outDir',
      OUT,
    ],
    { stdio: 'inherit' },
  );
  if (tsc.status !== 0) throw new Error('the gateway did not compile');
  return join(OUT, 'server', 'run_gateway.js');
}

/** Starts the compiled gateway in feeds mode over `catalogue`; resolves once it listens. */
export async function startGatewayProcess(
  entry: string,
  catalogue: Record<string, string[]>,
  cacheSeconds: number,
): Promise<GatewayProcess> {
  mkdirSync(join(OUT, 'feeds'), { recursive: true });
  const file = join(OUT, 'feeds', `bench-${process.pid}.json`);
  writeFileSync(file, JSON.stringify(catalogue));
  const child: ChildProcess = spawn(process.execPath, [entry], {
    // Only what the gateway reads: no VERBOSE, no key from the bench's own environment.
    env: {
      PATH: process.env.PATH ?? '',
      HOST: '127.0.0.1',
      PORT: '0',
      HEADLINES_FEEDS: file,
      HEADLINES_CACHE_SECONDS: String(cacheSeconds),
      // Nothing balances the bench's traffic: SIGTERM closes at once.
      DRAIN_SECONDS: '0',
    } as Record<string, string> as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const found = /Headlines gateway on (http:\/\/[^\s]+) /.exec(out);
      if (found) resolve(found[1]);
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the gateway exited with ${code}: ${out}`)));
  });
  return {
    url,
    port: Number(new URL(url).port),
    pid: child.pid!,
    close: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
