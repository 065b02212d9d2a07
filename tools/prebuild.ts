/**
 * `npm run prebuild:native [-- expo prebuild options]`: the native projects, generated from the
 * bare template of the installed SDK. The template inside expo@56 is the next SDK's (React Native
 * 0.86), so the SDK 56 one is a devDependency, packed here into a temporary tarball, which is the
 * only local form `expo prebuild --template` takes. Works offline.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export const REPO_ROOT = join(__dirname, '..');

const TEMPLATE = 'expo-template-bare-minimum';

function packageVersion(name: string, from: string): string {
  const file = require.resolve(`${name}/package.json`, { paths: [from] });
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}

const major = (version: string) => version.split('.')[0];

/** The installed bare template's directory; it must belong to the installed SDK. */
export function bareTemplateDir(projectRoot: string = REPO_ROOT): string {
  const sdk = packageVersion('expo', projectRoot);
  const template = packageVersion(TEMPLATE, projectRoot);
  if (major(sdk) !== major(template)) {
    throw new Error(
      `${TEMPLATE}@${template} does not match expo@${sdk}: install ${TEMPLATE}@~${major(sdk)}.0.0.`,
    );
  }
  return dirname(require.resolve(`${TEMPLATE}/package.json`, { paths: [projectRoot] }));
}

/** Packs the bare template into `outDir` with npm, offline; returns the tarball's path. */
export function packBareTemplate(outDir: string, projectRoot: string = REPO_ROOT): string {
  const npmCli = process.env.npm_execpath;
  const [command, prefix] =
    npmCli && /npm-cli\.js$/.test(npmCli) ? [process.execPath, [npmCli]] : ['npm', []];
  const packed = spawnSync(
    command,
    [...prefix, 'pack', bareTemplateDir(projectRoot), '--pack-destination', outDir],
    { cwd: outDir, encoding: 'utf8', env: { ...process.env, npm_config_ignore_scripts: 'true' } },
  );
  const tarball = readdirSync(outDir).find((name) => name.endsWith('.tgz'));
  if (packed.status !== 0 || !tarball) {
    throw new Error(`npm pack of ${TEMPLATE} failed:\n${packed.stderr}`);
  }
  return join(outDir, tarball);
}

/** Runs `expo prebuild` in `projectRoot` from the packed SDK template; resolves with its output. */
export function prebuild(
  projectRoot: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; inherit?: boolean } = {},
): { status: number | null; output: string } {
  const scratch = mkdtempSync(join(tmpdir(), 'vesto-template-'));
  try {
    const template = packBareTemplate(scratch, projectRoot);
    const expoCli = require.resolve('expo/bin/cli', { paths: [projectRoot] });
    const run = spawnSync(
      process.execPath,
      [expoCli, 'prebuild', '--template', template, ...args],
      {
        cwd: projectRoot,
        env: { EXPO_NO_TELEMETRY: '1', ...(options.env ?? process.env) },
        encoding: 'utf8',
        stdio: options.inherit ? 'inherit' : 'pipe',
      },
    );
    return { status: run.status, output: `${run.stdout ?? ''}${run.stderr ?? ''}` };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (require.main === module) {
  const { status } = prebuild(REPO_ROOT, process.argv.slice(2), { inherit: true });
  process.exit(status ?? 1);
}
