/**
 * `npm run build:gateway`: the gateway as plain JavaScript in server/.out/js, with the sample files
 * it reads beside it, so an install without dev tools starts it with `node` alone.
 */
/* global __dirname */
const { spawnSync } = require('node:child_process');
const { cpSync, rmSync } = require('node:fs');
const { join } = require('node:path');

const out = join(__dirname, '.out', 'js');
// Old output would outlive its deleted sources.
rmSync(out, { recursive: true, force: true });
const tsc = spawnSync(
  process.execPath,
  [require.resolve('typescript/bin/tsc'), '-p', join(__dirname, 'tsconfig.json')],
  { stdio: 'inherit' },
);
if (tsc.status !== 0) process.exit(tsc.status ?? 1);
cpSync(join(__dirname, 'sample'), join(out, 'server', 'sample'), { recursive: true });
