import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { scriptPreloads, screenScripts } from './screen_scripts';

describe('the scripts a deeper screen needs', () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'vesto-screen-scripts-'));
    const dir = join(root, '_expo', 'static', 'js', 'web');
    mkdirSync(dir, { recursive: true });
    for (const name of [
      'index-0123456789abcdef.js',
      'page_stack-e617eb21c26b7d02.js',
      'interstitial_overlay-c49328f4f33ee045.js',
      'page_stack-e617eb21c26b7d02.js.gz',
      'page_stack-notahash.js',
    ]) {
      writeFileSync(join(dir, name), '');
    }
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('names the page stack and the overlay, by their hashed names only', () => {
    expect(screenScripts(root)).toEqual({
      stack: ['/_expo/static/js/web/page_stack-e617eb21c26b7d02.js'],
      overlay: ['/_expo/static/js/web/interstitial_overlay-c49328f4f33ee045.js'],
    });
  });

  it('names none for a build without scripts', () => {
    expect(screenScripts(join(root, 'nothing'))).toEqual({ stack: [], overlay: [] });
  });

  it('writes one preload a script', () => {
    expect(scriptPreloads(['/a-1.js', '/b-2.js'])).toBe(
      '<link rel="preload" as="script" href="/a-1.js">\n  <link rel="preload" as="script" href="/b-2.js">',
    );
  });
});
