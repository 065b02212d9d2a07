/**
 * A private nginx for the nginx test and the bench: the shipped configuration in front of a
 * gateway, in a prefix and on a port of its own, with one worker.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import { renderNginxConfig } from '../nginx/render';

export interface PrivateNginx {
  url: string;
  /** nginx's own processes, for reading their CPU time. */
  pids: () => number[];
  close: () => Promise<void>;
}

/** nginx on PATH, else Debian's /usr/sbin/nginx; undefined when neither is there. */
export function findNginx(): string | undefined {
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin']) {
    const candidate = join(dir, 'nginx');
    if (dir && existsSync(candidate)) return candidate;
  }
  return undefined;
}

// nginx takes no port 0.
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function waitForPort(port: number, nginx: ChildProcess, log: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline && nginx.exitCode === null) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`nginx did not start: ${existsSync(log) ? readFileSync(log, 'utf8') : ''}`);
}

/** Starts nginx in front of the gateway on `gatewayPort`; resolves once it listens. */
export async function startNginx(bin: string, gatewayPort: number): Promise<PrivateNginx> {
  const dir = mkdtempSync(join(tmpdir(), 'vesto-nginx-'));
  let nginx: ChildProcess | undefined;
  const close = async () => {
    if (nginx && nginx.exitCode === null) {
      const exited = new Promise((resolve) => nginx!.once('exit', resolve));
      nginx.kill('SIGQUIT');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    mkdirSync(join(dir, 'temp'));
    const port = await freePort();
    writeFileSync(
      join(dir, 'headlines.conf'),
      renderNginxConfig({
        listen: `127.0.0.1:${port}`,
        gateway: `127.0.0.1:${gatewayPort}`,
        cacheDir: join(dir, 'cache'),
      }),
    );
    const temp = (name: string) => `${name}_temp_path ${join(dir, 'temp', name)};`;
    const errorLog = join(dir, 'error.log');
    writeFileSync(
      join(dir, 'nginx.conf'),
      [
        'daemon off;',
        'worker_processes 1;',
        `pid ${join(dir, 'nginx.pid')};`,
        `error_log ${errorLog} warn;`,
        // As root the workers would switch to nobody, who cannot write this directory.
        ...(process.getuid?.() === 0 ? ['user root;'] : []),
        'events { worker_connections 2048; }',
        'http {',
        '  access_log off;',
        `  ${temp('client_body')} ${temp('proxy')} ${temp('fastcgi')} ${temp('uwsgi')} ${temp('scgi')}`,
        `  include ${join(dir, 'headlines.conf')};`,
        '}',
      ].join('\n'),
    );
    nginx = spawn(bin, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', errorLog], {
      stdio: 'ignore',
    });
    await waitForPort(port, nginx, errorLog);
    const master = nginx.pid;
    return {
      url: `http://127.0.0.1:${port}`,
      pids: () => (master === undefined ? [] : [master, ...childPids(master)]),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Direct children of a process, from /proc (Linux). */
export function childPids(pid: number): number[] {
  try {
    const tasks = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return tasks ? tasks.split(/\s+/).map(Number) : [];
  } catch {
    return [];
  }
}
