/*
 * Runs treeState against a throwaway repository with one commit, checking that its digest moves
 * for tracked and untracked changes but not for ignored ones. The cases share that repository, so
 * each must put it back as it found it.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { treeState } from './tree_guard';

describe('the working-tree guard of test runs', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'vesto-tree-'));
    const git = (...args: string[]) => execFileSync('git', args, { cwd: dir, stdio: 'ignore' });
    git('init', '-q');
    mkdirSync(join(dir, 'docs'));
    writeFileSync(join(dir, 'docs', 'RELIABILITY.md'), 'table\n');
    writeFileSync(join(dir, '.gitignore'), 'out/\n');
    git('add', '.');
    // The diff against HEAD needs a commit, and the inline identity lets git make one on a machine
    // with none configured.
    git('-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-qm', 'start');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test.each([
    ['a tracked file rewritten', 'docs/RELIABILITY.md', 'other table\n', true],
    ['a new file left behind', 'docs/home.png', 'png', true],
    ['output in an ignored folder', 'out/web/index.html', '<html>', false],
  ])('%s: changed is %s', (_, path, text, changed) => {
    const before = treeState(dir);
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
    try {
      // Two undefined states would compare as unchanged, so the ignored-folder case could pass
      // without this.
      expect(before).toBeDefined();
      expect(treeState(dir)?.digest !== before?.digest).toBe(changed);
    } finally {
      execFileSync('git', ['checkout', '-q', '--', '.'], { cwd: dir });
      // -X removes only ignored files, here out/; the next clean takes the untracked rest, such as
      // docs/home.png.
      execFileSync('git', ['clean', '-qfdX'], { cwd: dir });
      execFileSync('git', ['clean', '-qfd'], { cwd: dir });
    }
    expect(treeState(dir)?.digest).toBe(before?.digest);
  });

  test('a folder outside git has no state, so nothing is checked', () => {
    const outside = mkdtempSync(join(tmpdir(), 'vesto-nogit-'));
    try {
      expect(treeState(outside)).toBeUndefined();
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});
