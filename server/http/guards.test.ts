/*
 * Checks Host header handling twice: `isAllowedHost` directly over a table of values, then a
 * running server, where a request with two Host headers must get 400 before the headlines handler
 * runs. The `reached` counter ties the two sides of that second check together.
 */
import { isAllowedHost } from './guards';
import { rawStatus } from '../testing/http';
import { startServer } from '../testing/server';

describe('the Host header', () => {
  test.each<[string | undefined, boolean]>([
    ['127.0.0.1:8080', true],
    ['localhost:8080', true],
    ['LOCALHOST', true],
    ['[::1]:8080', true],
    ['192.168.1.20:8080', true],
    ['news.localhost:8080', true],
    ['haberler.example:8080', true], // named in allowedHosts
    [undefined, true],
    ['evil.example:8080', false],
    ['127.0.0.1.evil.example', false],
    ['localhost.evil.example', false],
    ['evil-localhost', false],
    ['evil-localhost:8080', false],
    ['notlocalhost', false],
    ['evil.example:8080 127.0.0.1', false],
    ['', false],
  ])('%p is allowed: %s', (host, allowed) => {
    expect(isAllowedHost(host, ['haberler.example'])).toBe(allowed);
  });

  test('two Host headers are refused with 400 in either order, before anything is served', async () => {
    let reached = 0;
    const server = await startServer({
      forwardApiKey: '',
      headlines: (req) => {
        reached++;
        return req.defaultAnswer();
      },
    });
    // The request text is spelled out by hand so it can carry a repeated header. The second name
    // is sent in lower case, so the count of Host headers must ignore case.
    const request = (...hosts: string[]) =>
      rawStatus(
        server.port,
        `GET /v2/top-headlines?country=tr&category=business&apiKey=k HTTP/1.1\r\n` +
          hosts.map((host, i) => `${i ? 'host' : 'Host'}: ${host}\r\n`).join('') +
          'Connection: close\r\n\r\n',
      );
    try {
      const own = `127.0.0.1:${server.port}`;
      expect(await request(own, 'evil.example')).toBe(400);
      expect(await request('evil.example', own)).toBe(400);
      expect(await request(own, own)).toBe(400);
      expect(reached).toBe(0);
      // A single Host gets through to the handler, which shows that the zero above came from the
      // refusals and not from an unreachable route.
      expect(await request(own)).toBe(200);
      expect(reached).toBe(1);
    } finally {
      await server.close();
    }
  });
});
