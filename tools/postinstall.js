/**
 * The install's postinstall: patches/ applied by patch-package, a devDependency. An install
 * without dev tools (the gateway's `npm ci --omit=dev -w server`) has no patch-package, and
 * none of the web and phone libraries the patches are for, so it goes on without them.
 */
const { spawnSync } = require('node:child_process');
const { dirname, join } = require('node:path');

let bin;
try {
  const manifest = require.resolve('patch-package/package.json');
  bin = join(dirname(manifest), require(manifest).bin);
} catch {
  console.log(
    'postinstall: no patch-package (an install without dev tools): patches/ not applied.',
  );
  process.exit(0);
}
const run = spawnSync(process.execPath, [bin, '--error-on-fail', '--error-on-warn'], {
  stdio: 'inherit',
});
process.exit(run.status ?? 1);
