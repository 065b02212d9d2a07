/*
 * Checks that server/package.json declares every package this scan finds in the server's sources,
 * at the range the root manifest gives it. The source tree is walked and its import statements are
 * read as text, which gives a map from package name to an importing file. The test then compares
 * the two manifests for each entry, and the file name goes into the comparison so that a mismatch
 * says where to look.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const ROOT = join(__dirname, '..');

interface Manifest {
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
}
const manifest = (path: string): Manifest => JSON.parse(readFileSync(path, 'utf8')) as Manifest;

/** The packages the running server imports: its sources outside tests and the test server. */
function serverPackages(dir = join(ROOT, 'server'), found = new Map<string, string>()) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (!['testing', 'sample', 'nginx', '.out'].includes(name)) serverPackages(path, found);
    } else if (/\.ts$/.test(name) && !/\.(test|d)\.ts$/.test(name)) {
      const text = readFileSync(path, 'utf8');
      for (const [, specifier] of text.matchAll(
        /^(?:import|export)\b[^;]*?from\s+'([^'.][^']*)'/gms,
      )) {
        if (specifier.startsWith('node:')) continue;
        const scoped = specifier.startsWith('@');
        const pkg = specifier
          .split('/')
          .slice(0, scoped ? 2 : 1)
          .join('/');
        found.set(pkg, relative(ROOT, path));
      }
    }
  }
  return found;
}

test('the gateway’s workspace lists every package the server imports, at the root’s version', () => {
  const root = manifest(join(ROOT, 'package.json'));
  const gateway = manifest(join(ROOT, 'server', 'package.json'));
  const packages = serverPackages();
  // With an empty map the loop below would pass without checking anything.
  expect(packages.size).toBeGreaterThan(0);
  for (const [pkg, file] of packages) {
    // Its install has no devDependencies: what the server loads must be a dependency there.
    expect({ pkg, file, range: gateway.dependencies?.[pkg] }).toEqual({
      pkg,
      file,
      range: root.dependencies?.[pkg],
    });
    // Two undefined ranges compare equal above, so a package missing from both manifests is caught
    // here.
    expect(root.dependencies?.[pkg]).toBeDefined();
  }
  expect(gateway.devDependencies).toBeUndefined();
});
