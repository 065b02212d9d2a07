/**
 * The shipped nginx configuration with its places filled in. As a script it prints the file for
 * /etc/nginx/conf.d/ from LISTEN (80), GATEWAY (127.0.0.1:8080) and CACHE_DIR
 * (/var/cache/nginx/vesto-headlines).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const NGINX_TEMPLATE = join(__dirname, 'headlines-gateway.conf');

export interface NginxPlaces {
  /** What `listen` takes: a port, or address:port. */
  listen: string;
  /** host:port of the gateway. */
  gateway: string;
  cacheDir: string;
}

export function renderNginxConfig(places: NginxPlaces): string {
  const values: Record<string, string> = {
    LISTEN: places.listen,
    GATEWAY: places.gateway,
    CACHE_DIR: places.cacheDir,
  };
  return readFileSync(NGINX_TEMPLATE, 'utf8').replace(/@@(\w+)@@/g, (all, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`the nginx template names an unknown place ${all}`);
    return value;
  });
}

if (require.main === module) {
  process.stdout.write(
    renderNginxConfig({
      listen: process.env.LISTEN || '80',
      gateway: process.env.GATEWAY || '127.0.0.1:8080',
      cacheDir: process.env.CACHE_DIR || '/var/cache/nginx/vesto-headlines',
    }),
  );
}
