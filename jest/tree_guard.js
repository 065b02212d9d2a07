// Under CI, fails a test run that changed the working tree (a tracked file rewritten, a file left
// behind outside the ignored output folders). Off elsewhere, where a person may edit files while
// the tests run. Plain JavaScript: jest loads it before any transform is set up.
const { spawnSync } = require('node:child_process');
const { createHash } = require('node:crypto');
const { dirname } = require('node:path');

const ROOT = dirname(require.resolve('../package.json'));
const STATE = Symbol.for('vesto.treeState');

/** @param {string[]} args @param {string} cwd */
function git(args, cwd) {
  const run = spawnSync('git', args, { cwd, maxBuffer: 256 * 1024 * 1024 });
  return run.status === 0 ? run.stdout : undefined;
}

/**
 * The working tree's changes against HEAD and its untracked files; undefined outside git.
 * @param {string} [root]
 * @returns {{ digest: string, status: string } | undefined}
 */
function treeState(root = ROOT) {
  const diff = git(['diff', 'HEAD', '--binary'], root);
  const untracked = git(['ls-files', '--others', '--exclude-standard', '-z'], root);
  const status = git(['status', '--porcelain'], root);
  if (!diff || !untracked || !status) return undefined;
  const digest = createHash('sha256').update(diff).update('\0\0').update(untracked).digest('hex');
  return { digest, status: status.toString('utf8') };
}

function rememberTree() {
  if (process.env.CI) globalThis[STATE] = treeState();
}

function checkTree() {
  const before = globalThis[STATE];
  if (!before) return;
  const after = treeState();
  if (after && after.digest !== before.digest) {
    throw new Error(
      'The test run changed the working tree. `git status --porcelain` before:\n' +
        `${before.status || '(clean)\n'}and after:\n${after.status || '(clean)\n'}`,
    );
  }
}

module.exports = { treeState, rememberTree, checkTree };
