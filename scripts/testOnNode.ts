// `npm run test:node24`: the whole suite of the last commit on another Node line, as a new machine
// runs it: Node's own binary and headers from the registry's node-<platform>-<arch> package, a
// clean clone, `npm ci` (better-sqlite3 compiled against those headers) and `npm test`, all in a
// new temporary folder removed at the end. The line is the first argument (24 unless told);
// changes not committed are not in the clone.
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const major = process.argv[2] ?? '24';
if (!/^\d+$/.test(major)) {
  console.error('Usage: node --import tsx scripts/testOnNode.ts [major version, 24 unless told]');
  process.exit(2);
}
const root = path.resolve(import.meta.dirname, '..');
// As root the tests' PostgreSQL runs as the postgres user, which must enter every folder on the way
// to the clone's node_modules: a private temporary folder (as .ci/run makes) gives way to /tmp.
const enterable = (folder: string): boolean => folder === path.dirname(folder) || ((statSync(folder).mode & 0o001) !== 0 && enterable(path.dirname(folder)));
const base = [tmpdir(), '/tmp'].find(enterable) ?? tmpdir();
const work = mkdtempSync(path.join(base, `zubora-node${major}-`));
const nodePackage = `node-${process.platform}-${process.arch}`;
const nodeHome = path.join(work, 'node', 'node_modules', nodePackage);
const clone = path.join(work, 'zubora');

function run(command: string, args: string[], options: SpawnSyncOptions = {}): void {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${result.error?.message ?? result.signal ?? `exit ${result.status}`})`);
}

// Ctrl-C reaches the children, which stop; this process then removes the folder.
process.on('SIGINT', () => {});
try {
  chmodSync(work, 0o755);
  run('npm', ['install', '--prefix', path.join(work, 'node'), '--no-save', '--no-package-lock', '--no-audit', '--no-fund', `${nodePackage}@${major}`]);
  run('git', ['clone', '--quiet', '--no-checkout', root, clone]);
  run('git', ['-C', clone, 'fetch', '--quiet', root, 'HEAD']);
  run('git', ['-C', clone, 'checkout', '--quiet', '--detach', 'FETCH_HEAD']);
  mkdirSync(path.join(work, 'tmp'));
  // What the npm that started this script passes on (its Node, its node_modules/.bin, its nodedir)
  // would mix this Node's with the other one.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(npm_|INIT_CWD$|NODE$)/i.test(name)));
  const ownPath = (env.PATH ?? '').split(path.delimiter).filter((entry) => !entry.endsWith(path.join('node_modules', '.bin')) && !entry.includes('node-gyp-bin'));
  Object.assign(env, {
    PATH: [path.join(nodeHome, 'bin'), ...ownPath].join(path.delimiter),
    npm_config_nodedir: nodeHome,
    TMPDIR: path.join(work, 'tmp'),
    CI: 'true',
  });
  run('node', ['--version'], { env });
  run('npm', ['ci'], { cwd: clone, env });
  run('npm', ['test'], { cwd: clone, env });
  console.log(`The suite passed on Node ${major}.`);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
